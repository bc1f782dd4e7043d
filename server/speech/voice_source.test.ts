import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { espeakArgs, readWav, runEspeak, speak, synthesizeTones } from './voice_source';
import { VOICES } from './voices';

const HAS_ESPEAK = spawnSync('espeak-ng', ['--version']).status === 0;
const PLAIN = { speed: 50, volume: 50, pitch: 50 };
const RATE = 16000;

/** Runs of 10 ms windows with and without sound: the rhythm of a signal. */
function rhythm(pcm: Int16Array): { sound: boolean; ms: number }[] {
  const win = RATE / 100;
  const runs: { sound: boolean; ms: number }[] = [];
  for (let at = 0; at + win <= pcm.length; at += win) {
    let peak = 0;
    for (let i = at; i < at + win; i++) peak = Math.max(peak, Math.abs(pcm[i]));
    const sound = peak > 300;
    if (runs.length && runs[runs.length - 1].sound === sound) runs[runs.length - 1].ms += 10;
    else runs.push({ sound, ms: 10 });
  }
  return runs;
}

describe('the tone fallback', () => {
  it('gives one tone a character and rests where the text pauses', () => {
    const runs = rhythm(synthesizeTones('你好。今天，好', VOICES.aisjiuxu, PLAIN, RATE));
    const sounds = runs.filter((r) => r.sound);
    expect(sounds).toHaveLength(5);
    const rests = runs.filter((r) => !r.sound).map((r) => r.ms);
    // Between syllables a breath, at the comma a short rest, at the full stop a long one.
    const [afterNi, afterHao, afterJin, afterTian] = rests;
    expect(afterNi).toBeLessThan(80);
    expect(afterJin).toBeLessThan(80);
    expect(afterHao).toBeGreaterThan(300);
    expect(afterTian).toBeGreaterThan(150);
    expect(afterTian).toBeLessThan(afterHao);
  });

  it('is longer for a longer text, slower for the slow voice and at a lower speed', () => {
    const seconds = (text: string, voice = VOICES.aisjiuxu, speed = 50) =>
      synthesizeTones(text, voice, { ...PLAIN, speed }, RATE).length / RATE;
    expect(seconds('你好你好你好你好')).toBeCloseTo(4 * seconds('你好'), 1);
    expect(seconds('你好', VOICES.aisxping)).toBeGreaterThan(seconds('你好', VOICES.aisjinger));
    expect(seconds('你好', VOICES.aisjiuxu, 0)).toBeGreaterThan(1.5 * seconds('你好', VOICES.aisjiuxu, 100));
  });

  it('takes its pitch from the voice', () => {
    // Zero crossings of the first syllable count its frequency.
    const crossings = (pcm: Int16Array) => {
      let n = 0;
      for (let i = 1; i < 3000; i++) if (pcm[i - 1] < 0 !== pcm[i] < 0) n++;
      return n;
    };
    const high = crossings(synthesizeTones('好', VOICES.aisbabyxu, PLAIN, RATE));
    const low = crossings(synthesizeTones('好', VOICES.aisxping, PLAIN, RATE));
    expect(high).toBeGreaterThan(2 * low);
  });
});

describe.skipIf(!HAS_ESPEAK)('espeak-ng', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('speaks a text that looks like options or shell as words, in its own process', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-espeak-'));
    const marker = join(dir, 'ran');
    for (const text of ['--version', `$(touch ${marker})`, `你好; touch ${marker} && echo '`]) {
      const wav = readWav(await runEspeak('espeak-ng', espeakArgs(text, VOICES.xiaoyan, PLAIN)));
      expect(wav.pcm.length).toBeGreaterThan(wav.sampleRate / 10);
    }
    expect(existsSync(marker)).toBe(false);
  });

  it('speaks Mandarin at 16 kHz, in a rhythm of its own rather than the tones', async () => {
    const speech = await speak('今天天气很好。', VOICES.aisjiuxu, PLAIN, RATE, 'espeak-ng');
    expect(speech.source).toBe('espeak');
    expect(speech.sampleRate).toBe(RATE);
    const tones = synthesizeTones('今天天气很好。', VOICES.aisjiuxu, PLAIN, RATE);
    expect(Math.abs(speech.pcm.length - tones.length)).toBeGreaterThan(RATE / 20);
    expect(rhythm(speech.pcm).some((r) => r.sound)).toBe(true);
  });

  it('is stopped when the caller goes away', async () => {
    const gone = new AbortController();
    const pending = speak('好'.repeat(2000), VOICES.aisjiuxu, PLAIN, RATE, 'espeak-ng', gone.signal);
    gone.abort();
    await expect(pending).rejects.toThrow();
  });
});

describe('without espeak-ng', () => {
  it('answers with the tones', async () => {
    const speech = await speak('你好', VOICES.aisjiuxu, PLAIN, RATE, '/nonexistent/espeak-ng');
    expect(speech).toMatchObject({ source: 'tones', sampleRate: RATE });
    expect(speech.espeakFailure).toBeUndefined();
    expect(Array.from(speech.pcm)).toEqual(Array.from(synthesizeTones('你好', VOICES.aisjiuxu, PLAIN, RATE)));
  });

  it('answers with the tones, and says why, when the program fails', async () => {
    // `false` exists and exits with 1 without writing anything.
    const speech = await speak('你好', VOICES.aisjiuxu, PLAIN, RATE, 'false');
    expect(speech.source).toBe('tones');
    expect(speech.espeakFailure).toMatch(/code 1/);
  });
});
