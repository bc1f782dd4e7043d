/**
 * Takes out what Markdown slips through despite the instruction, so the bubble shows clean text,
 * and does it as the text streams in: what has been handed on is never taken back, so the app can
 * type from the growing text and the whole answer is exactly the pieces joined.
 *
 * Rules per line: a fence line (```) goes, heading marks and quote marks go, **bold** and __bold__
 * lose their marks, "* item" becomes "- item", trailing spaces go; blank lines at the start go and
 * runs of blank lines become one. A partial line is held back from its first *, _ or ` (a mark may
 * still close there) and while it could still become a heading, quote or list mark.
 */
export class PlainTextStream {
  private partial = '';
  private started = false;
  private blankLines = 0;
  /** What has been handed on of the current line, its separator included. */
  private shownOfLine = '';
  private readonly parts: string[] = [];

  /** Adds raw text; returns the text to append to what was handed on before. */
  push(raw: string): string {
    let out = '';
    this.partial += raw;
    let nl = this.partial.indexOf('\n');
    while (nl >= 0) {
      out += this.completeLine(this.partial.slice(0, nl));
      this.partial = this.partial.slice(nl + 1);
      nl = this.partial.indexOf('\n');
    }
    return out + this.showPartial();
  }

  /** The raw text is complete: returns the rest to append. */
  end(): string {
    const out = this.completeLine(this.partial);
    this.partial = '';
    return out;
  }

  /** The clean text handed on so far (all of it after `end`). */
  get text(): string {
    return this.parts.join('');
  }

  private separator(): string {
    return this.started ? (this.blankLines > 0 ? '\n\n' : '\n') : '';
  }

  private completeLine(line: string): string {
    const shown = this.shownOfLine;
    this.shownOfLine = '';
    if (/^```/.test(line)) return '';
    let clean = lineRules(line.replace(/\r$/, '')).trimEnd();
    if (!this.started) clean = clean.trimStart();
    if (clean === '') {
      if (this.started) this.blankLines++;
      return '';
    }
    const whole = this.separator() + clean;
    this.started = true;
    this.blankLines = 0;
    this.parts.push(whole.slice(shown.length));
    return whole.slice(shown.length);
  }

  private showPartial(): string {
    let line = this.partial.replace(/\r$/, '');
    if (/^\s*(#{1,6}|>|`{1,3})?\s*$/.test(line) || /^```/.test(line)) return '';
    const mark = line.search(/[*_`]/);
    if (mark >= 0) line = line.slice(0, mark);
    let clean = lineRules(line).trimEnd();
    if (!this.started) clean = clean.trimStart();
    if (clean === '') return '';
    const visible = this.separator() + clean;
    if (visible.length <= this.shownOfLine.length) return '';
    const add = visible.slice(this.shownOfLine.length);
    this.shownOfLine = visible;
    this.parts.push(add);
    return add;
  }
}

function lineRules(line: string): string {
  return line
    .replace(/^#{1,6}\s+/, '')
    .replace(/^>\s?/, '')
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/__(.+?)__/g, '$1')
    .replace(/^\s*[*]\s+/, '- ');
}

/** The clean form of a whole answer. */
export function toPlainText(text: string): string {
  const s = new PlainTextStream();
  s.push(text);
  s.end();
  return s.text;
}
