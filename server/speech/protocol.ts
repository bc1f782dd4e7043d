// What dictation and synthesis share on the wire: iFlytek's error codes, the answer envelope,
// session ids and the strict Base64 the services accept.
import { randomBytes } from 'node:crypto';

export const XfCodes = {
  ok: 0,
  /** The frame is not a JSON object. */
  badJson: 10160,
  /** "audio" or "text" is not valid Base64. */
  badBase64: 10161,
  /** A required parameter is missing or has a wrong value. */
  invalidParam: 10163,
  /** The app id is missing or is not this account's. */
  invalidAppId: 10313,
  /** The voice is not enabled for this app. */
  noLicense: 11200,
  /** The engine failed. */
  engineError: 10700,
  /** The whole session took longer than the service allows. */
  sessionTimeout: 10114,
  /** No frame came in for too long. */
  readTimeout: 10200,
  /** The service is at its limit of connections or work. */
  overLimit: 10800,
} as const;

export class XfError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const paramError = (detail: string) =>
  new XfError(XfCodes.invalidParam, `param validate error: ${detail}`);

export interface XfAnswer {
  code: number;
  message: string;
  sid: string;
  data?: unknown;
}

export function success(sid: string, data: unknown): XfAnswer {
  return { code: XfCodes.ok, message: 'success', sid, data };
}

export function failure(sid: string, error: XfError): XfAnswer {
  return { code: error.code, message: error.message, sid };
}

/** A session id in the services' shape, e.g. iat000e0d3f@dx18c2f0a1b2c3d4e5f6. */
export function newSid(service: 'iat' | 'tts'): string {
  return `${service}${randomBytes(4).toString('hex')}@dx${randomBytes(8).toString('hex')}`;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard, padded Base64 only; Node's own decoder would silently skip stray characters. */
export function decodeBase64(text: string, field: string): Buffer {
  if (!BASE64.test(text)) throw new XfError(XfCodes.badBase64, `parse base64 string error: ${field}`);
  return Buffer.from(text, 'base64');
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The frame text as a JSON object, or the error the services answer for anything else. */
export function parseFrame(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new XfError(XfCodes.badJson, 'parse request json error');
  }
  if (!isObject(value)) throw new XfError(XfCodes.badJson, 'parse request json error: not an object');
  return value;
}

/** The first frame's "common"."app_id" must be this account's. */
export function checkAppId(frame: JsonObject, appId: string): void {
  const common = frame.common;
  const given = isObject(common) ? common.app_id : undefined;
  if (typeof given !== 'string' || given === '')
    throw new XfError(XfCodes.invalidAppId, 'app_id cannot be empty');
  if (given !== appId) throw new XfError(XfCodes.invalidAppId, 'invalid appid');
}

export function requireObject(frame: JsonObject, key: string): JsonObject {
  const value = frame[key];
  if (!isObject(value)) throw paramError(`${key} is required`);
  return value;
}

export function requireString(obj: JsonObject, key: string, path: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw paramError(`${path}.${key} must be a string`);
  return value;
}

/** An optional whole number in a range (JSON numbers only, as the services read them). */
export function optionalInt(
  obj: JsonObject,
  key: string,
  path: string,
  min: number,
  max: number,
  fallback: number,
): number {
  const value = obj[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw paramError(`${path}.${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** "audio/L16;rate=16000" or rate=8000: the sample rate. */
export function sampleRateOf(format: string, path: string): 8000 | 16000 {
  const m = /^audio\/L16;rate=(8000|16000)$/.exec(format);
  if (!m) throw paramError(`${path} must be audio/L16;rate=16000 or audio/L16;rate=8000`);
  return Number(m[1]) as 8000 | 16000;
}
