import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { bytesToBase64 } from '../files/base64';
import type { ShareAnchor, ShareFile, ShareService, ShareStatus } from './definitions';

// The plugin shares file:// URIs, so the bytes go to the cache directory first. It has no anchor
// option: on tablets the sheet opens where the plugin puts it.
export class NativeShare implements ShareService {
  async shareFiles(files: ShareFile[], _options: { anchor?: ShareAnchor } = {}): Promise<ShareStatus> {
    if (files.length === 0 || !(await Share.canShare()).value) return 'unavailable';
    const uris: string[] = [];
    for (const f of files) {
      const written = await Filesystem.writeFile({
        path: `share/${f.name}`,
        data: bytesToBase64(f.bytes),
        directory: Directory.Cache,
        recursive: true,
      });
      uris.push(written.uri);
    }
    try {
      await Share.share({ files: uris });
      return 'success';
    } catch (e) {
      // Both shells reject with "Share canceled" when the sheet closes without a target.
      if (/cancel/i.test(String((e as Error)?.message ?? e))) return 'dismissed';
      throw e;
    }
  }
}
