// The request log is written off the request path; a clean stop must still leave every line out.
import { describe, expect, it } from 'vitest';
import { tempDir, testEngine } from './test/helpers';
import { startServiceProcess } from './test/service_process';

// One engine is enough: the log does not touch the database.
describe.skipIf(testEngine !== 'sqlite')('the request log at a clean stop', () => {
  // Few lines (nothing forces a write before the stop does) and more than several 4 KB batches.
  it.each([
    ['SIGTERM', 12],
    ['SIGINT', 12],
    ['SIGTERM', 150],
  ] as const)(
    'has a line for every request answered before %s (%i requests)',
    async (signal, requests) => {
      const {
        child: proc,
        baseUrl: base,
        output,
      } = await startServiceProcess({
        DATA_DIR: tempDir(),
        APP_DIR: '',
        LOG_LEVEL: 'info',
      });
      const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
      try {
        const paths = Array.from({ length: requests }, (_, i) => `/inkloom/no/such/path/${signal}/${i}`);
        for (const path of paths) expect((await fetch(base + path)).status).toBe(404);
        proc.kill(signal);
        expect(await exited).toBe(0);
        const logged = output()
          .split('\n')
          .filter((l) => l.startsWith('{'))
          .map((l) => JSON.parse(l) as { msg: string; req?: { url: string }; res?: { statusCode: number } })
          .filter((l) => l.msg === 'request completed')
          .map((l) => [l.req?.url, l.res?.statusCode]);
        expect(logged).toEqual(paths.map((p) => [p, 404]));
      } finally {
        if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      }
    },
    40000,
  );
});
