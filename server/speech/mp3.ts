// MP3 for the synthesis answers: lamejs, mono, constant bit rate, cut into chunks on frame
// boundaries so that every chunk is whole frames and the chunks together are one stream.
import { Mp3Encoder } from '@breezystack/lamejs';

export const MP3_KBPS = 32;
/** Frames per answer chunk: about 0.3 s of sound at 16 kHz (576 samples a frame). */
export const FRAMES_PER_CHUNK = 8;
/** Samples encoded between two yields to the event loop (2 s at 16 kHz). */
const SAMPLES_PER_SLICE = 1152 * 28;

const MPEG2_L3_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MPEG2_RATES = [22050, 24000, 16000];
const MPEG1_L3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG1_RATES = [44100, 48000, 32000];

/** Byte length of the Layer III frame whose header starts at `at`, or 0 when there is none. */
export function frameLength(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return 0;
  const version = (bytes[at + 1] >> 3) & 3; // 3 = MPEG-1, 2 = MPEG-2, 0 = MPEG-2.5
  const layer = (bytes[at + 1] >> 1) & 3; // 1 = Layer III
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  const padding = (bytes[at + 2] >> 1) & 1;
  if (layer !== 1 || version === 1 || rateIndex === 3 || bitrateIndex === 0 || bitrateIndex === 15) return 0;
  if (version === 3)
    return Math.floor((144000 * MPEG1_L3_KBPS[bitrateIndex]) / MPEG1_RATES[rateIndex]) + padding;
  const rate = MPEG2_RATES[rateIndex] / (version === 0 ? 2 : 1);
  return Math.floor((72000 * MPEG2_L3_KBPS[bitrateIndex]) / rate) + padding;
}

/** Splits encoder output into whole frames; a trailing part frame is returned as `rest`. */
export function splitFrames(bytes: Uint8Array): { frames: Uint8Array[]; rest: Uint8Array } {
  const frames: Uint8Array[] = [];
  let at = 0;
  for (;;) {
    const len = frameLength(bytes, at);
    if (len === 0 || at + len > bytes.length) break;
    frames.push(bytes.subarray(at, at + len));
    at += len;
  }
  return { frames, rest: bytes.subarray(at) };
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Encodes `pcm` and hands over chunks of `FRAMES_PER_CHUNK` frames as they are ready, yielding
 * to the event loop between slices so a long text does not stall the service. `onChunk` gets
 * `last` true exactly once, with the final chunk. Stops early when `signal` aborts.
 */
export async function encodeMp3Chunks(
  pcm: Int16Array,
  sampleRate: number,
  onChunk: (chunk: Uint8Array, last: boolean, frames: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const encoder = new Mp3Encoder(1, sampleRate, MP3_KBPS);
  let pending: Uint8Array = new Uint8Array(0);
  const frames: Uint8Array[] = [];
  const take = (bytes: Uint8Array) => {
    const split = splitFrames(concat([pending, bytes]));
    pending = split.rest;
    frames.push(...split.frames);
  };
  for (let at = 0; at < pcm.length; at += SAMPLES_PER_SLICE) {
    take(encoder.encodeBuffer(pcm.subarray(at, at + SAMPLES_PER_SLICE)));
    while (frames.length > FRAMES_PER_CHUNK)
      onChunk(concat(frames.splice(0, FRAMES_PER_CHUNK)), false, FRAMES_PER_CHUNK);
    await yieldToLoop();
    if (signal?.aborted) return;
  }
  take(encoder.flush());
  if (pending.length > 0) frames.push(pending);
  while (frames.length > FRAMES_PER_CHUNK)
    onChunk(concat(frames.splice(0, FRAMES_PER_CHUNK)), false, FRAMES_PER_CHUNK);
  onChunk(concat(frames), true, frames.length);
}

export const SAMPLES_PER_FRAME = 576;

/** Raw PCM answers ("aue": "raw"): the same chunking by duration. */
export function pcmChunks(pcm: Int16Array): Uint8Array[] {
  const bytes = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const size = FRAMES_PER_CHUNK * SAMPLES_PER_FRAME * 2;
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.slice(at, at + size));
  return chunks.length ? chunks : [new Uint8Array(0)];
}
