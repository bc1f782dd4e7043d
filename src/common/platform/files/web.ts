import type { FilesService } from './definitions';
import { MemoryFiles } from './memory';
import { SerialQueue } from './serial_queue';

const TMP = '/tmp';

// The origin-private file system keeps the temporary files across reloads without any prompt.
// Where it (or writing to it from the page) is missing, the files live in memory for the session.
export class WebFiles implements FilesService {
  private readonly _queue = new SerialQueue();
  private _backend: Promise<FileSystemDirectoryHandle | MemoryFiles> | null = null;

  async temporaryDirectory(): Promise<string> {
    return TMP;
  }

  exists(path: string): Promise<boolean> {
    return this._queue.run(async () => {
      const b = await this._root();
      if (b instanceof MemoryFiles) return b.exists(path);
      return (await fileHandle(b, path, false)) !== null;
    });
  }

  read(path: string): Promise<Uint8Array> {
    return this._queue.run(async () => {
      const b = await this._root();
      if (b instanceof MemoryFiles) return b.read(path);
      const handle = await fileHandle(b, path, false);
      if (!handle) throw Object.assign(new Error(`no such file: ${path}`), { code: 'ENOENT' });
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    });
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    return this._queue.run(async () => {
      const b = await this._root();
      if (b instanceof MemoryFiles) return b.write(path, bytes);
      const writable = await (await fileHandle(b, path, true))!.createWritable();
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    });
  }

  // Each append commits (close) before the next starts: two open writables on one file would
  // each copy the old content and the later close would drop the other's bytes.
  append(path: string, bytes: Uint8Array): Promise<void> {
    return this._queue.run(async () => {
      const b = await this._root();
      if (b instanceof MemoryFiles) return b.append(path, bytes);
      const handle = (await fileHandle(b, path, true))!;
      const size = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.seek(size);
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    });
  }

  delete(path: string): Promise<void> {
    return this._queue.run(async () => {
      const b = await this._root();
      if (b instanceof MemoryFiles) return b.delete(path);
      const { dir, name } = await parent(b, path, false);
      if (!dir) return;
      try {
        await dir.removeEntry(name);
      } catch (e) {
        if ((e as DOMException).name !== 'NotFoundError') throw e;
      }
    });
  }

  /** True when the files are kept in the origin-private file system, false in the memory fallback. */
  async persistent(): Promise<boolean> {
    return !((await this._root()) instanceof MemoryFiles);
  }

  private _root(): Promise<FileSystemDirectoryHandle | MemoryFiles> {
    return (this._backend ??= openRoot());
  }
}

async function openRoot(): Promise<FileSystemDirectoryHandle | MemoryFiles> {
  const storage = globalThis.navigator?.storage;
  const canWrite =
    typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
  if (storage?.getDirectory && canWrite) {
    try {
      return await storage.getDirectory();
    } catch {
      // private mode or an insecure page
    }
  }
  return new MemoryFiles(TMP);
}

async function parent(
  root: FileSystemDirectoryHandle,
  path: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle | null; name: string }> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (!name) throw new Error(`not a file path: ${path}`);
  let dir = root;
  for (const part of parts) {
    try {
      dir = await dir.getDirectoryHandle(part, { create });
    } catch (e) {
      if (!create && (e as DOMException).name === 'NotFoundError') return { dir: null, name };
      throw e;
    }
  }
  return { dir, name };
}

async function fileHandle(
  root: FileSystemDirectoryHandle,
  path: string,
  create: boolean,
): Promise<FileSystemFileHandle | null> {
  const { dir, name } = await parent(root, path, create);
  if (!dir) return null;
  try {
    return await dir.getFileHandle(name, { create });
  } catch (e) {
    if (!create && (e as DOMException).name === 'NotFoundError') return null;
    throw e;
  }
}
