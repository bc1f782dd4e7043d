import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { FilesService } from './definitions';
import { SerialQueue } from './serial_queue';

// The app's cache directory; paths are full file:// URIs under it, which the plugin takes as they are.
export class NativeFiles implements FilesService {
  private readonly _queue = new SerialQueue();
  private _tmp: Promise<string> | null = null;

  temporaryDirectory(): Promise<string> {
    return (this._tmp ??= Filesystem.getUri({ directory: Directory.Cache, path: '' }).then((r) =>
      r.uri.replace(/\/+$/, ''),
    ));
  }

  exists(path: string): Promise<boolean> {
    return this._queue.run(async () => {
      try {
        await Filesystem.stat({ path });
        return true;
      } catch {
        return false;
      }
    });
  }

  read(path: string): Promise<Uint8Array> {
    return this._queue.run(async () => {
      const { data } = await Filesystem.readFile({ path });
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    });
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    return this._queue.run(async () => {
      await Filesystem.writeFile({ path, data: bytesToBase64(bytes), recursive: true });
    });
  }

  // The plugin writes and closes the file before it answers, so every append is flushed.
  append(path: string, bytes: Uint8Array): Promise<void> {
    return this._queue.run(async () => {
      await Filesystem.appendFile({ path, data: bytesToBase64(bytes) });
    });
  }

  delete(path: string): Promise<void> {
    return this._queue.run(async () => {
      try {
        await Filesystem.stat({ path });
      } catch {
        return;
      }
      await Filesystem.deleteFile({ path });
    });
  }
}
