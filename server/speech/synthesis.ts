// One synthesis request: a single frame with the app id, the business settings and the whole
// text (status 2). The answer is audio in several chunks (status 1, the last status 2), MP3 for
// "aue": "lame" and raw PCM for "aue": "raw"; longer texts give more chunks.
import { encodeMp3Chunks, pcmChunks, SAMPLES_PER_FRAME } from './mp3';
import {
  checkAppId,
  decodeBase64,
  optionalInt,
  paramError,
  parseFrame,
  requireObject,
  requireString,
  sampleRateOf,
  success,
  XfCodes,
  XfError,
  type XfAnswer,
} from './protocol';
import { speak, type Speech } from './voice_source';
import { VOICES, type Prosody, type Voice } from './voices';

/** The services' limit on one request's text. */
export const MAX_TEXT_BYTES = 8000;

export interface SynthesisRequest {
  text: string;
  voice: Voice;
  prosody: Prosody;
  aue: 'lame' | 'raw';
  sampleRate: 8000 | 16000;
}

/** Reads and checks the request frame; throws the `XfError` the service answers. */
export function readSynthesisRequest(frameText: string, appId: string): SynthesisRequest {
  const frame = parseFrame(frameText);
  checkAppId(frame, appId);
  const business = requireObject(frame, 'business');
  const aue = requireString(business, 'aue', 'business');
  if (aue !== 'lame' && aue !== 'raw') throw paramError('business.aue must be lame or raw');
  const auf =
    business.auf === undefined ? 'audio/L16;rate=16000' : requireString(business, 'auf', 'business');
  const sampleRate = sampleRateOf(auf, 'business.auf');
  const vcn = requireString(business, 'vcn', 'business');
  const voice = Object.hasOwn(VOICES, vcn) ? VOICES[vcn] : undefined;
  if (!voice) throw new XfError(XfCodes.noLicense, `auth no license: vcn ${vcn}`);
  const tte = business.tte === undefined ? 'UTF8' : requireString(business, 'tte', 'business');
  if (tte.toUpperCase() !== 'UTF8') throw paramError('business.tte: this service reads UTF8 text only');
  const prosody: Prosody = {
    speed: optionalInt(business, 'speed', 'business', 0, 100, 50),
    volume: optionalInt(business, 'volume', 'business', 0, 100, 50),
    pitch: optionalInt(business, 'pitch', 'business', 0, 100, 50),
  };
  const data = requireObject(frame, 'data');
  if (data.status !== 2) throw paramError('data.status must be 2: the whole text comes in one frame');
  const bytes = decodeBase64(requireString(data, 'text', 'data'), 'data.text');
  if (bytes.length === 0) throw paramError('data.text is empty');
  if (bytes.length > MAX_TEXT_BYTES) throw paramError(`data.text is longer than ${MAX_TEXT_BYTES} bytes`);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw paramError('data.text is not UTF-8');
  }
  return { text, voice, prosody, aue, sampleRate };
}

/**
 * Synthesises `request` and hands each answer to `send` in order. Returns how the sound was
 * made, or null when `signal` stopped the work because the client had gone.
 */
export async function answerSynthesis(
  request: SynthesisRequest,
  sid: string,
  espeakPath: string,
  send: (answer: XfAnswer) => void,
  signal?: AbortSignal,
): Promise<Pick<Speech, 'source' | 'espeakFailure'> | null> {
  const speech = await speak(
    request.text,
    request.voice,
    request.prosody,
    request.sampleRate,
    espeakPath,
    signal,
  );
  if (signal?.aborted) return null;
  const chars = [...request.text].length;
  const totalSamples = speech.pcm.length || 1;
  let sentSamples = 0;
  const emit = (audio: Uint8Array, last: boolean, samples: number) => {
    sentSamples += samples;
    // Progress as the services report it: how far into the text the audio has got.
    const ced = String(last ? chars : Math.min(chars, Math.round((sentSamples / totalSamples) * chars)));
    send(success(sid, { audio: Buffer.from(audio).toString('base64'), ced, status: last ? 2 : 1 }));
  };
  if (request.aue === 'raw') {
    const chunks = pcmChunks(speech.pcm);
    chunks.forEach((c, i) => emit(c, i === chunks.length - 1, c.length / 2));
  } else {
    await encodeMp3Chunks(
      speech.pcm,
      request.sampleRate,
      (c, last, frames) => emit(c, last, frames * SAMPLES_PER_FRAME),
      signal,
    );
  }
  return { source: speech.source, espeakFailure: speech.espeakFailure };
}
