import { files } from '../files';
import { permissions } from '../permissions';
import type { RecordConfig, RecorderService } from './definitions';
import workletUrl from './pcm_worklet.ts?worker&url';

const WORKLET_NAME = 'velmora-pcm16';
/** How long stop waits for the worklet's last chunk (a suspended context never answers). */
const FLUSH_TIMEOUT_MS = 1000;

interface Session {
  path: string;
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  chunks: Uint8Array[];
  done: Promise<void>;
}

/**
 * getUserMedia with the browser's voice processing off, and an audio worklet that resamples to
 * the configured rate; the PCM is collected in memory and written to `path` when stopping.
 * Also used inside the native shells' web view when no native recorder plugin is present.
 */
export class WebRecorder implements RecorderService {
  private _session: Session | null = null;
  private _starting: Promise<void> | null = null;

  async hasPermission(): Promise<boolean> {
    return (await permissions().request('microphone')) === 'granted';
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    await this._starting?.catch(() => undefined);
    if (this._session) await this.stop();
    const starting = this._open(config, path);
    this._starting = starting;
    try {
      await starting;
    } finally {
      if (this._starting === starting) this._starting = null;
    }
  }

  async stop(): Promise<string | null> {
    await this._starting?.catch(() => undefined);
    const s = this._session;
    if (!s) return null;
    this._session = null;
    s.node.port.postMessage({ type: 'stop' });
    await Promise.race([s.done, new Promise((r) => setTimeout(r, FLUSH_TIMEOUT_MS))]);
    for (const track of s.stream.getTracks()) track.stop();
    s.node.disconnect();
    await s.context.close().catch(() => undefined);
    await files().write(s.path, concat(s.chunks));
    return s.path;
  }

  async isRecording(): Promise<boolean> {
    return this._session !== null;
  }

  private async _open(config: RecordConfig, path: string): Promise<void> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new Error('microphone unavailable');
    await files().write(path, new Uint8Array(0));
    const stream = await media.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        autoGainControl: config.autoGain,
      },
    });
    let context: AudioContext | null = null;
    try {
      // The device's own rate; the worklet converts.
      context = new AudioContext();
      await context.audioWorklet.addModule(workletUrl);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, WORKLET_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { outputRate: config.sampleRate },
      });
      // Connected to the output through a muted gain so the graph keeps pulling the worklet.
      const mute = context.createGain();
      mute.gain.value = 0;
      source.connect(node);
      node.connect(mute);
      mute.connect(context.destination);
      const chunks: Uint8Array[] = [];
      let finish!: () => void;
      const done = new Promise<void>((r) => (finish = r));
      node.port.onmessage = (e: MessageEvent<{ type: string; bytes?: Uint8Array }>) => {
        if (e.data.type === 'pcm' && e.data.bytes) chunks.push(e.data.bytes);
        else if (e.data.type === 'done') finish();
      };
      await context.resume();
      this._session = { path, stream, context, node, chunks, done };
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      await context?.close().catch(() => undefined);
      throw e;
    }
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
