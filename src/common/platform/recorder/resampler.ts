// Streaming sample-rate conversion to 16-bit PCM, shared by the recorder's audio worklet and the
// tests. A windowed-sinc low-pass (Blackman) is applied at the conversion, so 48 kHz speech with
// energy above 8 kHz does not fold back into the 16 kHz band.

/** Taps on each side of the centre, per input sample of ratio (more for stronger downsampling). */
const ZERO_CROSSINGS = 16;
/** Pass band edge as a share of the lower of the two rates. */
const CUTOFF = 0.44;
/** Above this many phases the weights are computed per sample instead of kept in a table. */
const MAX_TABLE_PHASES = 4096;

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

function blackman(x: number): number {
  // x in [-1, 1]
  if (x <= -1 || x >= 1) return 0;
  return 0.42 + 0.5 * Math.cos(Math.PI * x) + 0.08 * Math.cos(2 * Math.PI * x);
}

/** Float sample (-1..1) to Int16, clamped. */
export function floatToInt16(x: number): number {
  const s = x >= 1 ? 1 : x <= -1 ? -1 : x;
  return Math.round(s < 0 ? s * 32768 : s * 32767);
}

/** Int16 samples as little-endian bytes, whatever the host's byte order. */
export function int16ToLittleEndianBytes(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
  return out;
}

/** Little-endian 16-bit bytes back to samples (tests, analysis). */
export function littleEndianBytesToInt16(bytes: Uint8Array): Int16Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Int16Array(Math.floor(bytes.byteLength / 2));
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

/**
 * Converts a stream of float samples at `inputRate` to Int16 samples at `outputRate`.
 * Feed blocks of any size to `process`; `flush` ends the stream and returns the tail.
 * Output sample k sits at input time k × inputRate / outputRate, so the output holds
 * ceil(inputs × outputRate / inputRate) samples in all.
 */
export class PcmResampler {
  private readonly _l: number; // input step per output, as the fraction _l / _m
  private readonly _m: number;
  private readonly _half: number; // taps on each side
  private readonly _fc: number; // cutoff in cycles per input sample
  private readonly _table: Float32Array | null;
  private readonly _passThrough: boolean;
  private _buf = new Float32Array(4096);
  private _bufStart = 0; // absolute input index of _buf[0]
  private _bufLen = 0;
  private _inCount = 0;
  private _outIndex = 0;

  constructor(
    readonly inputRate: number,
    readonly outputRate = 16000,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new Error('sample rates must be positive');
    const g = gcd(Math.round(inputRate), Math.round(outputRate));
    this._l = Math.round(inputRate) / g;
    this._m = Math.round(outputRate) / g;
    this._passThrough = this._l === this._m;
    this._fc = (CUTOFF * Math.min(inputRate, outputRate)) / inputRate;
    this._half = Math.ceil(ZERO_CROSSINGS * Math.max(1, inputRate / outputRate));
    this._table = !this._passThrough && this._m <= MAX_TABLE_PHASES ? this._buildTable() : null;
  }

  process(input: Float32Array): Int16Array {
    if (this._passThrough) {
      const out = new Int16Array(input.length);
      for (let i = 0; i < input.length; i++) out[i] = floatToInt16(input[i]);
      this._inCount += input.length;
      this._outIndex += input.length;
      return out;
    }
    this._append(input);
    return this._drain(false);
  }

  /** Ends the stream: the samples still waiting for their right-hand taps, with silence after. */
  flush(): Int16Array {
    if (this._passThrough) return new Int16Array(0);
    return this._drain(true);
  }

  private _buildTable(): Float32Array {
    const taps = 2 * this._half;
    const table = new Float32Array(this._m * taps);
    for (let phase = 0; phase < this._m; phase++) this._weights(phase / this._m, table, phase * taps);
    return table;
  }

  /** Weights of taps j = 1 − half … half around base, for a centre `frac` past base; sum 1. */
  private _weights(frac: number, into: Float32Array, at: number): void {
    const half = this._half;
    let sum = 0;
    for (let t = 0; t < 2 * half; t++) {
      const d = frac - (t - half + 1); // distance from the tap to the centre, in input samples
      const w = 2 * this._fc * sinc(2 * this._fc * d) * blackman(d / half);
      into[at + t] = w;
      sum += w;
    }
    for (let t = 0; t < 2 * half; t++) into[at + t] /= sum;
  }

  private _append(input: Float32Array): void {
    if (this._bufLen + input.length > this._buf.length) {
      const grown = new Float32Array(Math.max(this._buf.length * 2, this._bufLen + input.length));
      grown.set(this._buf.subarray(0, this._bufLen));
      this._buf = grown;
    }
    this._buf.set(input, this._bufLen);
    this._bufLen += input.length;
    this._inCount += input.length;
  }

  private _drain(final: boolean): Int16Array {
    const half = this._half;
    const taps = 2 * half;
    const l = this._l;
    const m = this._m;
    const total = final ? Math.ceil((this._inCount * m) / l) : Infinity;
    const out: number[] = [];
    const scratch = this._table ? null : new Float32Array(taps);
    for (;;) {
      const k = this._outIndex;
      if (k >= total) break;
      const pos = k * l;
      const base = Math.floor(pos / m);
      const phase = pos - base * m;
      if (!final && base + half >= this._inCount) break;
      let weights: Float32Array;
      let w0: number;
      if (this._table) {
        weights = this._table;
        w0 = phase * taps;
      } else {
        this._weights(phase / m, scratch!, 0);
        weights = scratch!;
        w0 = 0;
      }
      let acc = 0;
      const first = base - half + 1;
      for (let t = 0; t < taps; t++) {
        const idx = first + t - this._bufStart;
        if (idx < 0 || idx >= this._bufLen) continue; // before the stream, or the silence after it
        acc += this._buf[idx] * weights[w0 + t];
      }
      out.push(floatToInt16(acc));
      this._outIndex++;
    }
    this._discardConsumed();
    return Int16Array.from(out);
  }

  private _discardConsumed(): void {
    const nextBase = Math.floor((this._outIndex * this._l) / this._m);
    const keepFrom = nextBase - this._half + 1;
    const drop = Math.min(this._bufLen, keepFrom - this._bufStart);
    if (drop <= 0) return;
    this._buf.copyWithin(0, drop, this._bufLen);
    this._bufLen -= drop;
    this._bufStart += drop;
  }
}
