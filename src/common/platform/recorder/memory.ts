import { files } from '../files';
import type { RecordConfig, RecorderService } from './definitions';

/**
 * Test recorder: `feed` stands in for the microphone while recording; `permission` is the answer
 * to give; `latency` (ms) delays every answer so call-order faults show. Writes through files().
 */
export class MemoryRecorder implements RecorderService {
  permission = true;
  latency = 0;
  readonly starts: Array<{ config: RecordConfig; path: string }> = [];
  stops = 0;
  permissionAsks = 0;
  private _path: string | null = null;
  private _chunks: Uint8Array[] = [];

  get recording(): boolean {
    return this._path !== null;
  }

  /** Bytes "heard" by the microphone; ignored unless recording. */
  feed(bytes: Uint8Array): void {
    if (this._path) this._chunks.push(bytes.slice());
  }

  async hasPermission(): Promise<boolean> {
    await this._wait();
    this.permissionAsks++;
    return this.permission;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    await this._wait();
    this._path = path;
    this._chunks = [];
    this.starts.push({ config, path });
    await files().write(path, new Uint8Array(0));
  }

  async stop(): Promise<string | null> {
    await this._wait();
    this.stops++;
    const path = this._path;
    if (!path) return null;
    this._path = null;
    const size = this._chunks.reduce((n, c) => n + c.length, 0);
    const out = new Uint8Array(size);
    let at = 0;
    for (const c of this._chunks) {
      out.set(c, at);
      at += c.length;
    }
    await files().write(path, out);
    return path;
  }

  async isRecording(): Promise<boolean> {
    await this._wait();
    return this.recording;
  }

  private _wait(): Promise<void> {
    return this.latency > 0 ? new Promise((r) => setTimeout(r, this.latency)) : Promise.resolve();
  }
}
