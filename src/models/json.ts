// Readers for the common model rules: a missing key or null leaves the field unset; a value of
// another JSON type fails the whole conversion.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = Record<string, unknown>;

export class ModelConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelConversionError';
  }
}

export function asObject(json: unknown, model: string): JsonObject {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new ModelConversionError(`${model}: expected a JSON object`);
  }
  return json as JsonObject;
}

function typeError(key: string, expected: string, value: unknown): ModelConversionError {
  const got = Array.isArray(value) ? 'array' : typeof value;
  return new ModelConversionError(`"${key}": expected ${expected}, got ${got}`);
}

export function readText(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw typeError(key, 'text', v);
  return v;
}

export function readInt(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw typeError(key, 'integer', v);
  return v;
}

export function readBool(json: JsonObject, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw typeError(key, 'boolean', v);
  return v;
}

/** Any JSON value, carried as it is. */
export function readAny(json: JsonObject, key: string): unknown {
  const v = json[key];
  return v === undefined ? undefined : v;
}

/** A JSON string whose content is a JSON array; missing, null or "" give an empty list. */
export function readTextList(json: JsonObject, key: string): string[] {
  const text = readText(json, key);
  if (text === undefined || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ModelConversionError(`"${key}": not JSON text`);
  }
  if (!Array.isArray(parsed)) throw new ModelConversionError(`"${key}": expected an array in the text`);
  return parsed.map((item) => (typeof item === 'string' ? item : JSON.stringify(item)));
}

/** "total": a JSON string of decimal digits, required. */
export function readTotal(json: JsonObject, key = 'total'): number {
  const v = json[key];
  if (typeof v !== 'string' || !/^\d+$/.test(v)) {
    throw new ModelConversionError(`"${key}": expected a text of digits`);
  }
  return Number(v);
}

export function readList<T>(json: JsonObject, key: string, read: (item: unknown) => T): T[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw typeError(key, 'array', v);
  return v.map(read);
}

/** Writes an unset field as JSON null. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
