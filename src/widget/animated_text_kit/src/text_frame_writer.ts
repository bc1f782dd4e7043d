import type { AnimatedText, TextFrame } from './animated_text';

/**
 * Puts frames into a host element with the fewest DOM writes: nothing when the frame is the same,
 * an append when characters were added, a full write only when the text changes or shrinks.
 */
export class TextFrameWriter {
  private readonly _text: Text;
  private _cursor: HTMLSpanElement | null = null;
  private _shownText: AnimatedText | null = null;
  private _shownCount = 0;
  private _shownCursor: TextFrame['cursor'] = 'none';
  /** DOM writes made so far (the benchmark reads it). */
  writes = 0;

  constructor(private readonly _host: HTMLElement) {
    this._host.textContent = '';
    this._text = _host.ownerDocument.createTextNode('');
    this._host.appendChild(this._text);
  }

  write(text: AnimatedText, frame: TextFrame): void {
    if (text !== this._shownText) {
      this._shownText = text;
      this._text.data = text.prefix(frame.count);
      this._shownCount = frame.count;
      this.writes++;
    } else if (frame.count !== this._shownCount) {
      if (frame.count > this._shownCount) this._text.appendData(text.slice(this._shownCount, frame.count));
      else this._text.data = text.prefix(frame.count);
      this._shownCount = frame.count;
      this.writes++;
    }
    if (frame.cursor !== this._shownCursor) this._setCursor(frame.cursor, text);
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
