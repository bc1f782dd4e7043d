/**
 * The keys of a record in SQLite's index of short searches (migration 15's `chat_grams`), as the
 * SQL of that migration's trigger gives them: for every character and pair of characters of the
 * question and of the answer (a pair never joins the two), its owner's id, an "x" and the gram's
 * UTF-8 in hex, with ASCII letters folded as SQLite's lower() folds them. Each key once, space
 * separated; null when both texts are empty. Here in JS a key costs a fraction of what the
 * trigger's string work costs, so the service writes them itself (see `chats.insert`); the trigger
 * stays for writes made straight in SQL.
 *
 * Two quirks of SQLite are kept so that both give the same keys: a text is read up to its first
 * NUL only (substr stops there), and a lone surrogate is written as its own three bytes.
 */
export const shortSearchKeys = makeShortSearchKeys();

/**
 * Makes `shortSearchKeys`. Holds everything it needs, as the writer thread runs it from its text
 * (see sqlite_writer.ts), off the event loop.
 */
export function makeShortSearchKeys(): (userId: number, question: string, answer: string) => string | null {
  function shortSearchKeys(userId: number, question: string, answer: string): string | null {
    // A gram as a number first (a pair as first * PAIR + second), so that repeats cost little.
    const grams = new Set<number>();
    for (const text of [question, answer]) {
      const nul = text.indexOf('\u0000');
      const end = nul === -1 ? text.length : nul;
      let prev = -1;
      for (let i = 0; i < end;) {
        let cp = text.charCodeAt(i++);
        if (cp >= 0xd800 && cp <= 0xdbff && i < end) {
          const low = text.charCodeAt(i);
          if (low >= 0xdc00 && low <= 0xdfff) {
            cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
            i++;
          }
        }
        if (cp >= 65 && cp <= 90) cp += 32;
        grams.add(cp);
        if (prev >= 0) grams.add((prev + 1) * PAIR + cp);
        prev = cp;
      }
      // The last character's pair is the character alone, as substr gives it: already a key.
    }
    if (grams.size === 0) return null;
    const owner = `${userId}x`;
    let keys = '';
    for (const g of grams) {
      const key = g < PAIR ? hexOf(g) : hexOf(Math.floor(g / PAIR) - 1) + hexOf(g % PAIR);
      keys += keys ? ` ${owner}${key}` : owner + key;
    }
    return keys;
  }

  // Above every code point.
  const PAIR = 0x110000;

  // The hex of the code points seen, kept up to a bound (a text's characters repeat).
  const hexes = new Map<number, string>();
  function hexOf(cp: number): string {
    let hex = hexes.get(cp);
    if (hex === undefined) {
      if (hexes.size >= 8192) hexes.clear();
      hex = utf8Hex(cp);
      hexes.set(cp, hex);
    }
    return hex;
  }

  const DIGITS = '0123456789ABCDEF';
  const byte = (b: number) => DIGITS[b >> 4] + DIGITS[b & 15];

  function utf8Hex(cp: number): string {
    if (cp < 0x80) return byte(cp);
    if (cp < 0x800) return byte(0xc0 | (cp >> 6)) + byte(0x80 | (cp & 63));
    if (cp < 0x10000) return byte(0xe0 | (cp >> 12)) + byte(0x80 | ((cp >> 6) & 63)) + byte(0x80 | (cp & 63));
    return (
      byte(0xf0 | (cp >> 18)) +
      byte(0x80 | ((cp >> 12) & 63)) +
      byte(0x80 | ((cp >> 6) & 63)) +
      byte(0x80 | (cp & 63))
    );
  }

  return shortSearchKeys;
}
