// Finds a secret in a log the way it could really leak: as a whole value of a JSON log line, or
// as a word inside one of its texts (or of a plain line). A log is full of digits, so a short code
// inside a longer number (a response time, a size, an id) is not a leak and must not fail a test.

const WORD = /[A-Za-z0-9_]/;
const DIGIT = /[0-9]/;

/** Whether `text[at]` continues the secret's word at that edge (a letter, a digit, or a decimal point between digits). */
function joins(text: string, at: number, edge: string, outward: -1 | 1): boolean {
  const c = text[at];
  if (c === undefined || !WORD.test(edge)) return false;
  if (WORD.test(c)) return true;
  return c === '.' && DIGIT.test(edge) && DIGIT.test(text[at + outward] ?? '');
}

function hasWord(text: string, secret: string): boolean {
  for (let at = text.indexOf(secret); at >= 0; at = text.indexOf(secret, at + 1)) {
    const end = at + secret.length;
    if (!joins(text, at - 1, secret[0], -1) && !joins(text, end, secret[secret.length - 1], 1)) return true;
  }
  return false;
}

function leaves(value: unknown, out: string[]): string[] {
  if (typeof value === 'string') out.push(value);
  else if (typeof value === 'number' || typeof value === 'boolean') out.push(String(value));
  else if (Array.isArray(value)) for (const v of value) leaves(v, out);
  else if (value && typeof value === 'object')
    for (const [k, v] of Object.entries(value)) {
      out.push(k);
      leaves(v, out);
    }
  return out;
}

/** The first log line in which `secret` appears as a value or a word, or undefined. */
export function loggedAt(log: string, secret: string): string | undefined {
  if (secret === '') throw new Error('an empty secret matches everything');
  for (const line of log.split('\n')) {
    if (!line.includes(secret)) continue;
    let values: string[];
    try {
      const parsed: unknown = JSON.parse(line);
      // Numbers are whole values: only the very same number is the secret.
      values = typeof parsed === 'object' && parsed !== null ? leaves(parsed, []) : [line];
    } catch {
      values = [line];
    }
    if (values.some((v) => v === secret || (Number.isNaN(Number(v)) && hasWord(v, secret)))) return line;
  }
  return undefined;
}
