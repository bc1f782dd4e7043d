import pino from 'pino';

export interface LogDestination {
  stream: pino.DestinationStream;
  /** Resolves once every line written so far is out (or after `deadlineMs`). */
  flush(deadlineMs?: number): Promise<void>;
}

/** Lines gathered before they are handed to the writer in one piece. */
const GATHER_CHARS = 4096;
const GATHER_MS = 50;

// What each destination still holds, written out synchronously when the process exits.
const atExit = new Set<() => void>();
let exitHooked = false;

/**
 * Standard output written off the request path: lines gather in memory and go out in one write
 * per 4 KB or 100 ms at most, from the event loop, instead of a blocking write for every line. The
 * service flushes it when it closes, and it is flushed synchronously at process exit as well.
 *
 * The lines are joined here and given to the writer a batch at a time: the writer appends what
 * it is given to the text it has not written yet and measures that text again, which line by line
 * would copy up to 16 KB for every request.
 */
export function asyncStdout(): LogDestination {
  const out = pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 50 });
  let lines: string[] = [];
  let chars = 0;
  const handOn = () => {
    if (lines.length === 0) return;
    const text = lines.length === 1 ? lines[0]! : lines.join('');
    lines = [];
    chars = 0;
    out.write(text);
  };
  const timer = setInterval(handOn, GATHER_MS);
  timer.unref();
  const finalFlush = () => {
    try {
      handOn();
      out.flushSync();
    } catch {
      // Closed or not open yet: nothing more can be written.
    }
  };
  atExit.add(finalFlush);
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', () => atExit.forEach((f) => f()));
  }
  out.on('close', () => {
    clearInterval(timer);
    atExit.delete(finalFlush);
  });
  return {
    stream: {
      write(line: string) {
        lines.push(line);
        chars += line.length;
        if (chars >= GATHER_CHARS) handOn();
      },
    },
    flush: (deadlineMs = 2000) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadlineMs);
        try {
          handOn();
          out.flush(() => {
            clearTimeout(timer);
            resolve();
          });
        } catch {
          // Already closed: nothing is left to write.
          clearTimeout(timer);
          resolve();
        }
      }),
  };
}
