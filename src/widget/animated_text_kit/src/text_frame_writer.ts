import type { AnimatedText, TextFrame } from './animated_text';

/** Characters per text node: appends touch one short node instead of the whole text. */
const CHUNK = 128;

/**
 * Puts frames into a host element with the fewest DOM writes: nothing when the frame is the same,
 * an append to the last short text node when characters were added, a full write only when the
 * text changes or shrinks.
 */
export class TextFrameWriter {
  private readonly _chunks: Text[] = [];
  private _cursor: HTMLSpanElement | null = null;
  private _shownText: AnimatedText | null = null;
  private _shownCount = 0;
  private _shownCursor: TextFrame['cursor'] = 'none';
  /** DOM writes made so far (the benchmark reads it). */
  writes = 0;

  constructor(private readonly _host: HTMLElement) {
    this._host.textContent = '';
  }

  write(text: AnimatedText, frame: TextFrame): void {
    if (text !== this._shownText || frame.count < this._shownCount) {
      this._shownText = text;
      this._reset(text, frame.count);
    } else if (frame.count > this._shownCount) {
      this._grow(text, frame.count);
    }
    if (frame.cursor !== this._shownCursor) this._setCursor(frame.cursor, text);
  }

  private _reset(text: AnimatedText, count: number): void {
    for (const c of this._chunks.splice(0)) c.remove();
    this._shownCount = 0;
    this._grow(text, count);
    this.writes++;
  }

  // Node i holds characters i × CHUNK up to (i + 1) × CHUNK.
  private _grow(text: AnimatedText, count: number): void {
    let at = this._shownCount;
    while (at < count) {
      const i = Math.floor(at / CHUNK);
      if (i === this._chunks.length) {
        const node = this._host.ownerDocument.createTextNode('');
        this._host.insertBefore(node, this._cursor);
        this._chunks.push(node);
      }
      const end = Math.min(count, (i + 1) * CHUNK);
      this._chunks[i].appendData(text.slice(at, end));
      at = end;
    }
    this._shownCount = count;
    this.writes++;
  }

  private _setCursor(state: TextFrame['cursor'], text: AnimatedText): void {
    this._shownCursor = state;
    this.writes++;
    if (state === 'none') {
      this._cursor?.remove();
      this._cursor = null;
      return;
    }
    if (!this._cursor) {
      this._cursor = this._host.ownerDocument.createElement('span');
      this._cursor.className = 'animated-text-cursor';
      this._cursor.textContent = (text as { cursor?: string }).cursor ?? '_';
      this._host.appendChild(this._cursor);
    }
    // Transparent rather than removed, so the line never changes width while blinking.
    this._cursor.style.color = state === 'hidden' ? 'transparent' : '';
  }
}
