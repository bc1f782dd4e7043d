/** What the photo-gallery saver answers for one save. */
export interface AlbumSaveResult {
  isSuccess: boolean;
  /** Where the picture went (a path, an asset id or a download name), when known. */
  filePath?: string;
  errorMessage?: string;
}

/** Saves pictures into the phone's photo album. */
export interface AlbumService {
  /**
   * Saves image bytes (PNG, JPEG, GIF) as a photo. Answers null when the saver gave no answer at
   * all; a refused or failed save answers `isSuccess` false.
   */
  saveImage(bytes: Uint8Array, options?: { name?: string; mimeType?: string }): Promise<AlbumSaveResult | null>;
}
