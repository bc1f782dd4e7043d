// iFlytek helpers: the signed URLs of the two speech services, and the voice file used by speech
// synthesis.

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { AppConfig } from '@/common/config';
import { files, type AppFile } from '@/common/platform/files';
import { bytesToBase64 } from '@/common/platform/files/base64';
import { SerialQueue } from '@/common/platform/files/serial_queue';

// ---------------------------------------------------------------------------------------------
// Signing. The services admit a WebSocket only when its URL carries an HMAC-SHA256 signature over
// host, date and request line. Web Crypto is asynchronous only, so the HMAC comes from
// @noble/hashes and a URL is built synchronously right before its connection is opened.
// ---------------------------------------------------------------------------------------------

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/**
 * The RFC 1123 date the services expect ("EEE, dd MMM yyyy HH:mm:ss 'GMT'", UTC, English names),
 * written by hand so that neither the device's language nor its time zone can change it.
 */
export const df = {
  format(moment: Date): string {
    return (
      `${DAYS[moment.getUTCDay()]}, ${two(moment.getUTCDate())} ${MONTHS[moment.getUTCMonth()]} ` +
      `${String(moment.getUTCFullYear()).padStart(4, '0')} ` +
      `${two(moment.getUTCHours())}:${two(moment.getUTCMinutes())}:${two(moment.getUTCSeconds())} GMT`
    );
  },
};

const utf8 = new TextEncoder();

/** Base64 of HMAC-SHA256 over the UTF-8 bytes of `text`, keyed with the secret's UTF-8 bytes as they are. */
export function _hmacSha256Base64(text: string): string {
  return bytesToBase64(hmac(sha256, utf8.encode(AppConfig.xfApiSecret), utf8.encode(text)));
}

function authUrl(host: string, path: string): string {
  const date = df.format(new Date());
  const signature = _hmacSha256Base64(`host: ${host}\ndate: ${date}\nGET ${path} HTTP/1.1`);
  const origin =
    `api_key="${AppConfig.xfApiKey}", algorithm="hmac-sha256", ` +
    `headers="host date request-line", signature="${signature}"`;
  // The authorization goes in as it is: its "+" and "/" are what the service signs against.
  const authorization = bytesToBase64(utf8.encode(origin));
  return (
    `${AppConfig.xfScheme}://${host}${path}?authorization=${authorization}` +
    `&date=${encodeURIComponent(date)}&host=${host}`
  );
}

/** The signed URL of the dictation service, for one connection opened right away. */
export function getSSTAuthUrl(): string {
  return authUrl(AppConfig.xfIatHost, '/v2/iat');
}

/** The signed URL of the synthesis service, for one connection opened right away. */
export function getTTSAuthUrl(): string {
  return authUrl(AppConfig.xfTtsHost, '/v2/tts');
}

// ---------------------------------------------------------------------------------------------
// Voice file: temporary directory + "/voice.mp3", the latest synthesised answer, appended chunk by
// chunk. The operations run in call order, so a write issued right after a delete that nobody
// awaited still starts a new file.
// ---------------------------------------------------------------------------------------------

export const VOICE_FILE_NAME = 'voice.mp3';

const voiceOps = new SerialQueue();

/** The voice file; only named, not created. */
export async function getVoiceFile(): Promise<AppFile> {
  return { path: `${await files().temporaryDirectory()}/${VOICE_FILE_NAME}` };
}

/** Deletes the voice file if it exists. */
export function deleteVoicePath(): Promise<void> {
  return voiceOps.run(async () => {
    const { path } = await getVoiceFile();
    if (await files().exists(path)) await files().delete(path);
  });
}

/**
 * Appends `bytes` to the voice file, creating it when absent. With `flush` the call completes only
 * once the bytes are on disk.
 */
export function writeToVoicePath(bytes: Uint8Array, flush = false): Promise<AppFile> {
  return voiceOps.run(async () => {
    const file = await getVoiceFile();
    await files().append(file.path, bytes, { flush });
    return file;
  });
}
