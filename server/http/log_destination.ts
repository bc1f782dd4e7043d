import pino from 'pino';

export interface LogDestination {
  stream: pino.DestinationStream;
  /** Resolves once every line written so far is out (or after `deadlineMs`). */
  flush(deadlineMs?: number): Promise<void>;
}

/**
 * Standard output written off the request path: lines gather in memory and go out in one write
 * per 4 KB or 100 ms, from the event loop, instead of a blocking write for every line. The
 * service flushes it when it closes, and pino flushes it synchronously at process exit as well.
 */
export function asyncStdout(): LogDestination {
  const stream = pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 100 });
  return {
    stream,
    flush: (deadlineMs = 2000) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadlineMs);
        try {
          stream.flush(() => {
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
