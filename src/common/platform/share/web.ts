import type { ShareAnchor, ShareFile, ShareService, ShareStatus } from './definitions';
import { downloadBytes } from './download';

// The Web Share API where the browser can share files (phone browsers); elsewhere the file is
// offered as a download. The anchor has no meaning for a browser's sheet.
export class WebShare implements ShareService {
  async shareFiles(files: ShareFile[], _options: { anchor?: ShareAnchor } = {}): Promise<ShareStatus> {
    if (files.length === 0) return 'unavailable';
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof File !== 'undefined' && nav?.share && nav.canShare) {
      const list = files.map((f) => new File([f.bytes as BlobPart], f.name, { type: f.mimeType }));
      if (nav.canShare({ files: list })) {
        try {
          await nav.share({ files: list });
          return 'success';
        } catch (e) {
          if ((e as DOMException)?.name === 'AbortError') return 'dismissed';
          // NotAllowedError (the tap is too long ago) and the like: fall back to the download.
        }
      }
    }
    const first = files[0];
    return downloadBytes(first.bytes, first.name, first.mimeType) ? 'downloaded' : 'unavailable';
  }
}
