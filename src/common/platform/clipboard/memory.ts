import type { ClipboardService } from './definitions';

/** Deterministic clipboard for tests: `text` holds the content, `writes` every write in order. */
export class MemoryClipboard implements ClipboardService {
  text = '';
  readonly writes: string[] = [];

  async write(text: string): Promise<void> {
    this.text = text;
    this.writes.push(text);
  }

  async read(): Promise<string> {
    return this.text;
  }
}
