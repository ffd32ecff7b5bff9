import type { Settings } from './settings.ts';

/** Device identifiers: letters, digits, "-" and "_", up to this many characters. */
export const maxDeviceIdLength = 128;

/** The longest part of an address a route takes: room for the longest device id. */
export const maxParamLength = 2 * maxDeviceIdLength;

/** Largest JSON body; the JSON routes carry a prompt and a few numbers. */
export const jsonBodyLimit = 1024 * 1024;

/** The photo task's form: two files and a handful of text parts. */
export const uploadLimits = (settings: Settings) => ({
  fileSize: settings.maxUploadBytes,
  files: 2,
  fields: 8,
  parts: 10,
  // Room for the longest prompt in any script (4 bytes a character), so a prompt just too long is
  // told so, and a huge text part is cut off as too large.
  fieldSize: settings.maxPromptLength * 4 + 1024,
});

export const uploadHint = (settings: Settings) =>
  `Each picture may be at most ${Math.floor(settings.maxUploadBytes / (1024 * 1024))} MB and a form may hold two files.`;

/** The picture sizes the tasks offer, width x height. */
export const sizes: readonly [number, number][] = [
  [512, 512],
  [512, 768],
  [768, 512],
];

export const isAllowedSize = (width: number, height: number) =>
  sizes.some(([w, h]) => w === width && h === height);

export const sizeHint = `The size must be ${sizes
  .map(([w, h]) => `${w} x ${h}`)
  .join(', ')
  .replace(/, ([^,]*)$/, ' or $1')}.`;
