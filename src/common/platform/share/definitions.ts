/** One file handed to the share sheet. */
export interface ShareFile {
  bytes: Uint8Array;
  mimeType: string;
  /** File name with extension, as the receiving app sees it. */
  name: string;
}

/** Where the sheet may point to when it opens as a pop-over (tablets), in CSS pixels. */
export interface ShareAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * "success": a target took the files; "dismissed": the sheet closed without a target;
 * "downloaded": there is no share sheet here, the file was offered as a download instead;
 * "unavailable": neither could be done.
 */
export type ShareStatus = 'success' | 'dismissed' | 'downloaded' | 'unavailable';

/** The system share sheet. */
export interface ShareService {
  shareFiles(files: ShareFile[], options?: { anchor?: ShareAnchor }): Promise<ShareStatus>;
}
