/** The system clipboard, plain text only. */
export interface ClipboardService {
  /** Puts `text` on the clipboard; rejects when the platform refuses. */
  write(text: string): Promise<void>;
  /** The clipboard's text ("" when empty); rejects where reading is not allowed. */
  read(): Promise<string>;
}
