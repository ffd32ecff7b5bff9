import { FormatException } from '../client/formatException';

export type JsonMap = Record<string, unknown>;

// A member of the wrong type is a program error (TypeError), as a failed cast would be.
function wrongType(name: string, expected: string, value: unknown): TypeError {
  return new TypeError(
    `'${value === null ? 'Null' : typeof value}' is not a subtype of type '${expected}' ("${name}")`,
  );
}

export function asMap(value: unknown, name = 'data'): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw wrongType(name, 'Map', value);
  return value as JsonMap;
}

export function asList(value: unknown, name = 'data'): unknown[] {
  if (!Array.isArray(value)) throw wrongType(name, 'List', value);
  return value;
}

export function readInt(json: JsonMap, name: string): number {
  const v = json[name];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(name, 'int', v);
  return v;
}

export function readString(json: JsonMap, name: string): string {
  const v = json[name];
  if (typeof v !== 'string') throw wrongType(name, 'String', v);
  return v;
}

export function readOptString(json: JsonMap, name: string): string | null {
  const v = json[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(name, 'String?', v);
  return v;
}

export function readOptInt(json: JsonMap, name: string): number | null {
  const v = json[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(name, 'int?', v);
  return v;
}

export function readOptNum(json: JsonMap, name: string): number | null {
  const v = json[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw wrongType(name, 'num?', v);
  return v;
}

export function readOptBool(json: JsonMap, name: string): boolean | null {
  const v = json[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw wrongType(name, 'bool?', v);
  return v;
}

/** Decimal digits (optionally signed) to an integer; anything else is a format error. */
export function parseInt10(text: string): number {
  if (!/^[+-]?\d+$/.test(text.trim()))
    throw new FormatException(`Invalid radix-10 number (at character 1)\n${text}`);
  return Number.parseInt(text.trim(), 10);
}
