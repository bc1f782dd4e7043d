import type { FilesService } from './definitions';

function missing(path: string): Error {
  return Object.assign(new Error(`no such file: ${path}`), { code: 'ENOENT' });
}

/**
 * Files kept in a Map: the test fake, and the web fallback where the origin-private file system
 * is missing. `files` can be seeded and inspected.
 */
export class MemoryFiles implements FilesService {
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly _tmp = '/tmp') {}

  async temporaryDirectory(): Promise<string> {
    return this._tmp;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw missing(path);
    return bytes.slice();
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const old = this.files.get(path);
    if (!old) {
      this.files.set(path, bytes.slice());
      return;
    }
    const joined = new Uint8Array(old.length + bytes.length);
    joined.set(old);
    joined.set(bytes, old.length);
    this.files.set(path, joined);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}
