// The five voices the app offers, told apart by pitch and speed. `espeak*` are espeak-ng's own
// units (pitch 0–99, words per minute; it counts a Mandarin syllable as a word, so about 200 is a
// natural pace); `toneHz` is the base of the fallback tones.
export interface Voice {
  espeakPitch: number;
  espeakWpm: number;
  toneHz: number;
  /** Length of one syllable in the fallback, before the request's speed. */
  syllableMs: number;
}

export const VOICES: Readonly<Record<string, Voice>> = {
  xiaoyan: { espeakPitch: 75, espeakWpm: 210, toneHz: 260, syllableMs: 230 },
  aisjiuxu: { espeakPitch: 40, espeakWpm: 200, toneHz: 140, syllableMs: 240 },
  aisxping: { espeakPitch: 22, espeakWpm: 175, toneHz: 110, syllableMs: 280 },
  aisjinger: { espeakPitch: 62, espeakWpm: 235, toneHz: 230, syllableMs: 200 },
  aisbabyxu: { espeakPitch: 95, espeakWpm: 220, toneHz: 330, syllableMs: 210 },
};

/** The request's 0–100 settings (50 = the voice as it is). */
export interface Prosody {
  speed: number;
  volume: number;
  pitch: number;
}

/** 0 → half as fast, 50 → as is, 100 → one and a half times. */
export function speedFactor(speed: number): number {
  return 0.5 + speed / 100;
}
