// Audio worklet: mono float input at the context's rate → 16-bit little-endian PCM at the rate
// asked for, posted to the page in chunks of about 100 ms. {type:'stop'} flushes and ends.
import { PcmResampler, int16ToLittleEndianBytes } from './resampler';

/**
 * Set by the audio worklet scope: the context's own rate, which is the resampler's input rate.
 */
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

// The page creates the node by this name (recorder/web.ts).
const PCM_WORKLET_NAME = 'velmora-pcm16';

interface Options {
  processorOptions?: { outputRate?: number };
}

class Pcm16Processor extends AudioWorkletProcessor {
  private readonly _resampler: PcmResampler;
  private readonly _chunk: Int16Array;
  private _fill = 0;
  private _stopped = false;

  constructor(options: Options) {
    super(options);
    const outputRate = options.processorOptions?.outputRate ?? 16000;
    this._resampler = new PcmResampler(sampleRate, outputRate);
    // A tenth of a second of samples: at the default 16000 that is 1600 samples, or 3200 bytes
    // once posted.
    this._chunk = new Int16Array(Math.round(outputRate / 10));
    this.port.onmessage = (e: MessageEvent<{ type: string }>) => {
      if (e.data?.type !== 'stop' || this._stopped) return;
      this._stopped = true;
      // Order matters: the resampler's remainder goes in first, then the partly filled chunk is
      // posted, and "done" comes last so that the page has all the audio when it sees it.
      this._push(this._resampler.flush());
      this._post();
      this.port.postMessage({ type: 'done' });
    };
  }

  process(inputs: Float32Array[][]): boolean {
    // Returning false tells the audio engine that this processor no longer needs to be kept
    // running.
    if (this._stopped) return false;
    const channels = inputs[0];
    if (channels && channels.length > 0) {
      let mono = channels[0];
      if (channels.length > 1) {
        mono = new Float32Array(mono.length);
        // Channels are averaged, not summed, to stay in range: 0.5 and 0.25 give 0.375.
        for (const ch of channels) for (let i = 0; i < ch.length; i++) mono[i] += ch[i] / channels.length;
      }
      this._push(this._resampler.process(mono));
    }
    return true;
  }

  private _push(samples: Int16Array): void {
    let at = 0;
    while (at < samples.length) {
      // Takes what still fits. With 1500 of 1600 filled and 300 arriving, 100 complete the chunk,
      // it is posted, and 200 start the next.
      const n = Math.min(samples.length - at, this._chunk.length - this._fill);
      this._chunk.set(samples.subarray(at, at + n), this._fill);
      this._fill += n;
      at += n;
      if (this._fill === this._chunk.length) this._post();
    }
  }

  private _post(): void {
    // Avoids an empty message when a stop falls exactly on a chunk boundary.
    if (this._fill === 0) return;
    const bytes = int16ToLittleEndianBytes(this._chunk.subarray(0, this._fill));
    this._fill = 0;
    // The buffer is transferred instead of copied, so `bytes` cannot be used here afterwards.
    this.port.postMessage({ type: 'pcm', bytes }, [bytes.buffer]);
  }
}

registerProcessor(PCM_WORKLET_NAME, Pcm16Processor);
