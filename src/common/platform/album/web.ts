import { downloadBytes } from '../share/download';
import type { AlbumSaveResult, AlbumService } from './definitions';

// A browser has no photo album of the app's: saving offers the picture as a download, which a
// phone browser puts among the downloads (and from there into the gallery).
export class WebAlbum implements AlbumService {
  async saveImage(
    bytes: Uint8Array,
    options: { name?: string; mimeType?: string } = {},
  ): Promise<AlbumSaveResult | null> {
    const mimeType = options.mimeType ?? 'image/png';
    const name = options.name ?? `velmora_${Date.now()}.${mimeType.split('/')[1] ?? 'png'}`;
    return downloadBytes(bytes, name, mimeType)
      ? { isSuccess: true, filePath: name }
      : { isSuccess: false, errorMessage: 'download unavailable' };
  }
}
