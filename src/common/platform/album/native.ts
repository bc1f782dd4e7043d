import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import { bytesToBase64 } from '../files/base64';
import type { AlbumSaveResult, AlbumService } from './definitions';

const ALBUM_NAME = 'Velmora';

// @capacitor-community/media saves a data: URL. Android needs an album to save into (the app's
// own, created once); iOS saves into the camera roll and asks for add-only access itself.
export class NativeAlbum implements AlbumService {
  private albumId: Promise<string> | null = null;

  async saveImage(
    bytes: Uint8Array,
    options: { name?: string; mimeType?: string } = {},
  ): Promise<AlbumSaveResult | null> {
    const path = `data:${options.mimeType ?? 'image/png'};base64,${bytesToBase64(bytes)}`;
    try {
      const albumIdentifier = Capacitor.getPlatform() === 'android' ? await this.androidAlbum() : undefined;
      const saved = await Media.savePhoto({ path, albumIdentifier, fileName: options.name?.replace(/\.[^.]*$/, '') });
      return { isSuccess: true, filePath: saved.filePath };
    } catch (e) {
      this.albumId = null;
      return { isSuccess: false, errorMessage: String((e as Error)?.message ?? e) };
    }
  }

  private androidAlbum(): Promise<string> {
    return (this.albumId ??= (async () => {
      const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier;
      const existing = await find();
      if (existing) return existing;
      await Media.createAlbum({ name: ALBUM_NAME });
      const created = await find();
      if (!created) throw new Error('album not created');
      return created;
    })());
  }
}
