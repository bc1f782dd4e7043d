// Where the synthesised sound comes from: Debian's espeak-ng speaking Mandarin when it is
// installed, otherwise tones whose rhythm follows the text. espeak-ng always runs as its own
// process with an argument list (never a shell); the text is one argument after "--".
import { spawn } from 'node:child_process';
import { speedFactor, type Prosody, type Voice } from './voices';

export interface Speech {
  pcm: Int16Array;
  sampleRate: number;
  source: 'espeak' | 'tones';
  /** Why espeak-ng, though configured and present, gave no sound (the tones stood in). */
  espeakFailure?: string;
}

const ESPEAK_TIMEOUT_MS = 20000;
/** More than any allowed text can produce (8,000 bytes of text is well under an hour of sound). */
const ESPEAK_MAX_BYTES = 200 * 1024 * 1024;

export function espeakArgs(text: string, voice: Voice, prosody: Prosody): string[] {
  const wpm = Math.round(voice.espeakWpm * speedFactor(prosody.speed));
  const pitch = Math.max(0, Math.min(99, Math.round(voice.espeakPitch + (prosody.pitch - 50) / 2)));
  const amplitude = Math.round(prosody.volume * 2);
  return [
    '-v',
    'cmn',
    '-s',
    String(wpm),
    '-p',
    String(pitch),
    '-a',
    String(amplitude),
    '--stdout',
    '--',
    text,
  ];
}

/** The samples of espeak-ng's WAV output (its RIFF sizes are placeholders when writing to a pipe). */
export function readWav(bytes: Buffer): { pcm: Int16Array; sampleRate: number } {
  if (
    bytes.length < 12 ||
    bytes.toString('latin1', 0, 4) !== 'RIFF' ||
    bytes.toString('latin1', 8, 12) !== 'WAVE'
  ) {
    throw new Error('espeak-ng did not write a WAV stream');
  }
  let offset = 12;
  let sampleRate = 0;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === 'fmt ') {
      const format = bytes.readUInt16LE(offset + 8);
      const channels = bytes.readUInt16LE(offset + 10);
      const bits = bytes.readUInt16LE(offset + 22);
      if (format !== 1 || channels !== 1 || bits !== 16)
        throw new Error('espeak-ng wrote an unexpected WAV format');
      sampleRate = bytes.readUInt32LE(offset + 12);
    } else if (id === 'data') {
      if (!sampleRate) throw new Error('WAV data before its format');
      const start = offset + 8;
      const end = start + Math.min(size, bytes.length - start);
      const body = bytes.subarray(start, end - ((end - start) % 2));
      const pcm = new Int16Array(body.length / 2);
      for (let i = 0; i < pcm.length; i++) pcm[i] = body.readInt16LE(i * 2);
      return { pcm, sampleRate };
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error('espeak-ng wrote no WAV data');
}

/** Linear interpolation to another rate: plenty for a speech stand-in. */
export function resample(pcm: Int16Array, from: number, to: number): Int16Array {
  if (from === to) return pcm;
  const out = new Int16Array(Math.floor((pcm.length * to) / from));
  const step = from / to;
  for (let i = 0; i < out.length; i++) {
    const x = i * step;
    const i0 = Math.floor(x);
    const i1 = Math.min(i0 + 1, pcm.length - 1);
    const f = x - i0;
    out[i] = Math.round(pcm[i0] * (1 - f) + pcm[i1] * f);
  }
  return out;
}

export class EspeakMissing extends Error {}

/**
 * Runs espeak-ng once. Rejects with `EspeakMissing` when the program is not there, with another
 * error when it fails; `signal` kills it when the caller has gone away.
 */
export function runEspeak(program: string, args: string[], signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'ignore'],
      shell: false,
      signal,
      timeout: ESPEAK_TIMEOUT_MS,
    });
    const parts: Buffer[] = [];
    let size = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > ESPEAK_MAX_BYTES) {
        child.kill('SIGKILL');
        return;
      }
      parts.push(chunk);
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      reject(
        e.code === 'ENOENT' || e.code === 'EACCES' ? new EspeakMissing(`${program} is not available`) : e,
      );
    });
    child.on('close', (code, sig) => {
      if (code === 0 && size <= ESPEAK_MAX_BYTES) resolve(Buffer.concat(parts));
      else reject(new Error(`espeak-ng ended with ${sig ?? `code ${code}`}`));
    });
  });
}

const PAUSE_SHORT = /[，、；：,;:—…]/u;
const PAUSE_LONG = /[。！？.!?\n]/u;

/**
 * The fallback: one tone a syllable (a Chinese character, or a Latin letter or digit at half
 * length), a short rest at commas, a long one at full stops, a breath at spaces. Each
 * syllable's tone glides (level, rising, dipping or falling) by the character, so different
 * texts sound different while the rhythm is the text's.
 */
export function synthesizeTones(
  text: string,
  voice: Voice,
  prosody: Prosody,
  sampleRate: number,
): Int16Array {
  const factor = 1 / speedFactor(prosody.speed);
  const amplitude = Math.min(1, prosody.volume / 50) * 9000;
  const baseHz = voice.toneHz * 2 ** ((prosody.pitch - 50) / 100);
  const segments: { ms: number; hz?: number; glide?: number }[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (PAUSE_LONG.test(ch)) segments.push({ ms: 360 * factor });
    else if (PAUSE_SHORT.test(ch)) segments.push({ ms: 180 * factor });
    else if (/\s/u.test(ch)) segments.push({ ms: 80 * factor });
    else {
      const short = /[\p{Script=Latin}\p{N}]/u.test(ch);
      const semitones = (cp % 7) - 3;
      segments.push({
        ms: voice.syllableMs * factor * (short ? 0.5 : 1),
        hz: baseHz * 2 ** (semitones / 12),
        glide: cp % 4,
      });
      segments.push({ ms: 30 * factor });
    }
  }
  const total = segments.reduce((n, s) => n + Math.round((s.ms * sampleRate) / 1000), 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const seg of segments) {
    const n = Math.round((seg.ms * sampleRate) / 1000);
    if (seg.hz !== undefined) {
      let phase = 0;
      const fade = Math.min(n / 2, Math.round(0.015 * sampleRate));
      for (let i = 0; i < n; i++) {
        const t = i / n;
        // Level, rising, dipping and falling contours, a few semitones wide.
        const contour = [0, t, -Math.sin(Math.PI * t), -t][seg.glide ?? 0] * 0.25;
        phase += (2 * Math.PI * seg.hz * 2 ** contour) / sampleRate;
        const envelope = Math.min(1, i / fade, (n - 1 - i) / fade);
        out[at + i] = Math.round(Math.sin(phase) * amplitude * envelope);
      }
    }
    at += n;
  }
  return out;
}

/** Mandarin from espeak-ng when `espeakPath` runs, tones otherwise (also when it fails). */
export async function speak(
  text: string,
  voice: Voice,
  prosody: Prosody,
  sampleRate: number,
  espeakPath: string,
  signal?: AbortSignal,
): Promise<Speech> {
  let espeakFailure: string | undefined;
  if (espeakPath) {
    try {
      const wav = readWav(await runEspeak(espeakPath, espeakArgs(text, voice, prosody), signal));
      return { pcm: resample(wav.pcm, wav.sampleRate, sampleRate), sampleRate, source: 'espeak' };
    } catch (e) {
      if (signal?.aborted) throw e;
      if (!(e instanceof EspeakMissing)) espeakFailure = e instanceof Error ? e.message : String(e);
    }
  }
  const pcm = synthesizeTones(text, voice, prosody, sampleRate);
  return { pcm, sampleRate, source: 'tones', ...(espeakFailure ? { espeakFailure } : {}) };
}
