import { Type } from '@sinclair/typebox';

export const deviceIdPattern = '^[A-Za-z0-9_-]{1,128}$';
export const DeviceId = Type.String({ pattern: deviceIdPattern });

/** Not blank: at least one character that is not white space. */
export const Prompt = (maxLength: number) => Type.String({ pattern: '\\S', maxLength });

export const sizes: readonly [number, number][] = [
  [512, 512],
  [512, 768],
  [768, 512],
];

export const isAllowedSize = (width: number, height: number) =>
  sizes.some(([w, h]) => w === width && h === height);

export const sizeHint = 'The size must be 512 x 512, 512 x 768 or 768 x 512.';
