const TAG = 'Velmora';
const PIECE = 256;
const DASHES = '-'.repeat(30);

/** Debug lines on the console, without levels. Never give it a token or a secret. */
export class Log {
  static readonly beginBanner = `${TAG} ${DASHES}st${DASHES}`;
  static readonly endBanner = `${TAG} ${DASHES}ed${DASHES}`;

  /** Where lines go; tests replace it. */
  static sink: (line: string) => void = (line) => console.log(line);

  static d(text: unknown): void {
    Log._printLog(typeof text === 'string' ? text : String(text));
  }

  static _printLog(text: string): void {
    if (text.length <= PIECE) {
      Log.sink(text);
      return;
    }
    Log.sink(Log.beginBanner);
    for (let i = 0; i < text.length; i += PIECE) Log.sink(text.slice(i, i + PIECE));
    Log.sink(Log.endBanner);
  }
}
