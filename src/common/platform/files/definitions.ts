/** A file named by its path; naming one does not create it. */
export interface AppFile {
  readonly path: string;
}

/**
 * The app's temporary directory and the few file operations the voice features need.
 * Paths are the ones built from `temporaryDirectory()`; operations on one service run in call
 * order, so an append issued after a delete (even one nobody awaited) lands in a new file.
 */
export interface FilesService {
  /** The temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The whole content; rejects when the file does not exist. */
  read(path: string): Promise<Uint8Array>;
  /** Replaces the content, creating the file. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Appends, creating the file when absent. With `flush` the call completes only once the bytes
   * are on disk; without it, it may complete earlier.
   */
  append(path: string, bytes: Uint8Array, options?: { flush?: boolean }): Promise<void>;
  /** Removes the file; nothing happens when it does not exist. */
  delete(path: string): Promise<void>;
}
