import type { AlbumSaveResult, AlbumService } from './definitions';

/** Test album: keeps every saved picture; `answer` is what the saver reports. */
export class MemoryAlbum implements AlbumService {
  answer: AlbumSaveResult | null = { isSuccess: true, filePath: 'memory://album/1' };
  failure: Error | null = null;
  readonly saved: Uint8Array[] = [];

  async saveImage(bytes: Uint8Array): Promise<AlbumSaveResult | null> {
    if (this.failure) throw this.failure;
    if (this.answer?.isSuccess) this.saved.push(bytes);
    return this.answer;
  }
}
