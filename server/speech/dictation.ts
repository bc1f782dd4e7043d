// One dictation session: the frame sequence is checked as the real service checks it (first frame
// with the app id, business and status 0, continuations with status 1, the end with status 2);
// the audio is only measured, never kept. At the end the configured transcript is answered in
// partial results, one of them a dynamic correction ("rpl"), or an empty result for silence.
import {
  checkAppId,
  decodeBase64,
  failure,
  isObject,
  optionalInt,
  paramError,
  parseFrame,
  requireObject,
  requireString,
  sampleRateOf,
  success,
  XfError,
  type JsonObject,
  type XfAnswer,
} from './protocol';

/** RMS above which a 20 ms window counts as sound (about -36 dBFS). */
export const VOICED_RMS = 500;
/** Voiced time needed before a recording counts as speech rather than silence. */
export const MIN_VOICED_MS = 100;
const WINDOW_MS = 20;

/** Counts voiced windows of 16-bit little-endian PCM fed in chunks of any length. */
export class EnergyMeter {
  private sum = 0;
  private inWindow = 0;
  private odd: number | null = null;
  samples = 0;
  voicedWindows = 0;

  constructor(readonly sampleRate: number) {}

  private get windowSize(): number {
    return (this.sampleRate * WINDOW_MS) / 1000;
  }

  feed(bytes: Uint8Array): void {
    let i = 0;
    // A chunk may end in the middle of a sample; its low byte waits for the next chunk.
    if (this.odd !== null && bytes.length > 0) {
      this.add((((bytes[0] << 8) | this.odd) << 16) >> 16);
      this.odd = null;
      i = 1;
    }
    for (; i + 1 < bytes.length; i += 2) this.add((((bytes[i + 1] << 8) | bytes[i]) << 16) >> 16);
    if (i < bytes.length) this.odd = bytes[i];
  }

  private add(sample: number): void {
    this.samples += 1;
    this.sum += sample * sample;
    this.inWindow += 1;
    if (this.inWindow === this.windowSize) {
      if (Math.sqrt(this.sum / this.inWindow) > VOICED_RMS) this.voicedWindows += 1;
      this.sum = 0;
      this.inWindow = 0;
    }
  }

  get voicedMs(): number {
    return this.voicedWindows * WINDOW_MS;
  }

  get durationMs(): number {
    return (this.samples * 1000) / this.sampleRate;
  }
}

const PUNCTUATION = /^[\p{P}\p{S}]$/u;

/**
 * Words as the service returns them: two-character runs of Chinese, whole Latin words, each
 * punctuation mark alone; a space stays in front of the word it precedes, so the words join
 * back to the text.
 */
export function segmentWords(text: string): string[] {
  const words: string[] = [];
  const tokens = text.trim().match(/\s*(?:\p{Script=Han}+|[\p{L}\p{N}]+|\S)/gu) ?? [];
  for (const token of tokens) {
    const space = /^\s*/u.exec(token)![0];
    const body = token.slice(space.length);
    if (/^\p{Script=Han}+$/u.test(body)) {
      const chars = [...body];
      for (let i = 0; i < chars.length; i += 2)
        words.push((i === 0 ? space : '') + chars.slice(i, i + 2).join(''));
    } else {
      words.push(token);
    }
  }
  return words;
}

interface Piece {
  words: string[];
  /** Index in the transcript's words of this result's first word. */
  start: number;
  pgs: 'apd' | 'rpl';
  rg?: [number, number];
}

/**
 * The partial results for a transcript. With two or more pieces: the first piece, a rough
 * guess at the second, then a correction that replaces both (rg [1, 2]) with the right text,
 * then the rest appended. A single piece is guessed and then replaced (rg [1, 1]). The texts
 * of the results that are not replaced always join to the whole transcript.
 */
export function planResults(transcript: string): Piece[] {
  const words = segmentWords(transcript);
  if (words.length === 0) return [];
  const groups: string[][] = [];
  for (let i = 0; i < words.length; i += 2) groups.push(words.slice(i, i + 2));
  const guess = (group: string[]): string[] => {
    const last = group[group.length - 1];
    const chars = [...last];
    return chars.length > 1 ? [...group.slice(0, -1), chars.slice(0, -1).join('')] : group.slice(0, 1);
  };
  if (groups.length === 1) {
    return [
      { words: guess(groups[0]), start: 0, pgs: 'apd' },
      { words: groups[0], start: 0, pgs: 'rpl', rg: [1, 1] },
    ];
  }
  return [
    { words: groups[0], start: 0, pgs: 'apd' },
    { words: guess(groups[1]), start: 2, pgs: 'apd' },
    { words: [...groups[0], ...groups[1]], start: 0, pgs: 'rpl', rg: [1, 2] },
    ...groups.slice(2).map((g, i): Piece => ({ words: g, start: 2 * (i + 2), pgs: 'apd' })),
  ];
}

function stripPunctuation(text: string): string {
  return [...text].filter((c) => !PUNCTUATION.test(c)).join('');
}

type Phase = 'first' | 'audio' | 'ended';

export interface SessionReply {
  answers: XfAnswer[];
  /** The session is over (answered or refused): close the connection. */
  close: boolean;
}

export class DictationSession {
  private phase: Phase = 'first';
  private meter: EnergyMeter | null = null;
  private punctuation = true;

  constructor(
    private readonly settings: { appId: string; transcript: string },
    readonly sid: string,
  ) {}

  get ended(): boolean {
    return this.phase === 'ended';
  }

  /** Seconds of sound heard so far (for the log), or null before the first frame. */
  get voicedSeconds(): number | null {
    return this.meter ? this.meter.voicedMs / 1000 : null;
  }

  /** Handles one text frame; every error ends the session, as the real service does. */
  receive(text: string): SessionReply {
    if (this.phase === 'ended') return { answers: [], close: true };
    try {
      const frame = parseFrame(text);
      const status = this.phase === 'first' ? this.first(frame) : this.continuation(frame);
      if (status !== 2) return { answers: [], close: false };
      this.phase = 'ended';
      return { answers: this.results(), close: true };
    } catch (e) {
      if (!(e instanceof XfError)) throw e;
      this.phase = 'ended';
      return { answers: [failure(this.sid, e)], close: true };
    }
  }

  private first(frame: JsonObject): number {
    checkAppId(frame, this.settings.appId);
    const business = requireObject(frame, 'business');
    for (const key of ['language', 'domain', 'accent']) {
      if (requireString(business, key, 'business') === '') throw paramError(`business.${key} is required`);
    }
    this.punctuation = optionalInt(business, 'ptt', 'business', 0, 1, 1) === 1;
    const data = requireObject(frame, 'data');
    if (data.status !== 0) throw paramError('data.status of the first frame must be 0');
    const rate = sampleRateOf(requireString(data, 'format', 'data'), 'data.format');
    if (requireString(data, 'encoding', 'data') !== 'raw') throw paramError('data.encoding must be raw');
    this.meter = new EnergyMeter(rate);
    this.meter.feed(decodeBase64(requireString(data, 'audio', 'data'), 'data.audio'));
    this.phase = 'audio';
    return 0;
  }

  private continuation(frame: JsonObject): number {
    const data = frame.data;
    if (!isObject(data)) throw paramError('data is required');
    if (data.status !== 1 && data.status !== 2)
      throw paramError('data.status must be 1 or 2 after the first frame');
    const audio = data.audio ?? '';
    if (typeof audio !== 'string') throw paramError('data.audio must be a string');
    this.meter!.feed(decodeBase64(audio, 'data.audio'));
    return data.status;
  }

  private results(): XfAnswer[] {
    const meter = this.meter!;
    const transcript = this.punctuation
      ? this.settings.transcript
      : stripPunctuation(this.settings.transcript);
    const pieces = meter.voicedMs < MIN_VOICED_MS ? [] : planResults(transcript);
    if (pieces.length === 0) {
      // Silence: one final result whose only word is empty.
      return [
        success(this.sid, {
          result: { sn: 1, ls: true, bg: 0, ed: 0, pgs: 'apd', ws: [{ bg: 0, cw: [{ sc: 0, w: '' }] }] },
          status: 2,
        }),
      ];
    }
    // Word begin offsets in the service's 10 ms units, spread over the recording.
    const edUnits = Math.floor(meter.durationMs / 10);
    const wordCount = segmentWords(transcript).length;
    return pieces.map((piece, i) => {
      const last = i === pieces.length - 1;
      const ws = piece.words.map((w, k) => ({
        bg: Math.floor(((piece.start + k) / wordCount) * edUnits),
        cw: [{ sc: 0, w }],
      }));
      const result = {
        sn: i + 1,
        ls: last,
        bg: 0,
        ed: last ? edUnits : 0,
        pgs: piece.pgs,
        ...(piece.rg ? { rg: piece.rg } : {}),
        ws,
      };
      return success(this.sid, { result, status: i === 0 ? 0 : last ? 2 : 1 });
    });
  }
}
