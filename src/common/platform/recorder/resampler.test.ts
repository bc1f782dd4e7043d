import { describe, expect, it } from 'vitest';
import { PcmResampler, int16ToLittleEndianBytes, littleEndianBytesToInt16, floatToInt16 } from './resampler';

function sine(rate: number, freq: number, seconds: number, amplitude: number): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * freq * i) / rate);
  return out;
}

/** Resamples in blocks of `block` (128 is the audio worklet's render quantum). */
function resample(input: Float32Array, from: number, to: number, block = 128): Int16Array {
  const r = new PcmResampler(from, to);
  const parts: Int16Array[] = [];
  for (let i = 0; i < input.length; i += block) parts.push(r.process(input.subarray(i, i + block)));
  parts.push(r.flush());
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Amplitude (0..1 of full scale) of one frequency in the middle of the signal (edges skipped). */
function toneAmplitude(samples: Int16Array, rate: number, freq: number): number {
  const skip = Math.floor(rate * 0.1);
  let re = 0;
  let im = 0;
  const n = samples.length - 2 * skip;
  for (let i = 0; i < n; i++) {
    const x = samples[skip + i] / 32768;
    const a = (2 * Math.PI * freq * (skip + i)) / rate;
    re += x * Math.cos(a);
    im -= x * Math.sin(a);
  }
  return (2 * Math.hypot(re, im)) / n;
}

/** Frequency from the rising zero crossings in the middle of the signal. */
function zeroCrossingFrequency(samples: Int16Array, rate: number): number {
  const from = Math.floor(rate * 0.1);
  const to = samples.length - from;
  const crossings: number[] = [];
  for (let i = from + 1; i < to; i++) {
    if (samples[i - 1] < 0 && samples[i] >= 0) {
      crossings.push(i - 1 + samples[i - 1] / (samples[i - 1] - samples[i]));
    }
  }
  return ((crossings.length - 1) * rate) / (crossings[crossings.length - 1] - crossings[0]);
}

describe('PcmResampler', () => {
  it.each([
    [48000, 1000],
    [44100, 440],
    [96000, 3000],
    [8000, 1000],
  ])('turns %i Hz into 16 kHz keeping a %i Hz sine: length, frequency and amplitude', (from, freq) => {
    const out = resample(sine(from, freq, 1, 0.5), from, 16000);
    expect(out.length).toBe(16000);
    expect(zeroCrossingFrequency(out, 16000)).toBeCloseTo(freq, 0);
    expect(toneAmplitude(out, 16000, freq)).toBeGreaterThan(0.49);
    expect(toneAmplitude(out, 16000, freq)).toBeLessThan(0.51);
  });

  it('filters out content above 8 kHz instead of folding it back (10 kHz would alias to 6 kHz)', () => {
    const out = resample(sine(48000, 10000, 1, 0.5), 48000, 16000);
    // At least 40 dB down wherever the alias would land.
    expect(toneAmplitude(out, 16000, 6000)).toBeLessThan(0.005);
    let peak = 0;
    for (let i = 1600; i < out.length - 1600; i++) peak = Math.max(peak, Math.abs(out[i]));
    expect(peak / 32768).toBeLessThan(0.01);
  });

  it('gives the same samples whatever the block sizes fed in', () => {
    const input = sine(48000, 1234, 0.3, 0.8);
    const whole = resample(input, 48000, 16000, input.length);
    expect(resample(input, 48000, 16000, 128)).toEqual(whole);
    expect(resample(input, 48000, 16000, 7)).toEqual(whole);
  });

  it('keeps a constant level (unity gain) and clamps beyond full scale', () => {
    const dc = resample(new Float32Array(4800).fill(0.25), 48000, 16000);
    expect(dc[800]).toBe(floatToInt16(0.25));
    const loud = resample(new Float32Array(4800).fill(1.5), 48000, 16000);
    expect(loud[800]).toBe(32767);
    expect(floatToInt16(-1)).toBe(-32768);
  });
});

describe('little-endian PCM bytes', () => {
  it('writes the low byte first and reads back the same samples', () => {
    const samples = Int16Array.from([0x1234, -2, 32767, -32768]);
    const bytes = int16ToLittleEndianBytes(samples);
    expect([...bytes]).toEqual([0x34, 0x12, 0xfe, 0xff, 0xff, 0x7f, 0x00, 0x80]);
    expect(littleEndianBytesToInt16(bytes)).toEqual(samples);
  });
});
