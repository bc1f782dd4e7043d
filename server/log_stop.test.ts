// The request log is written off the request path; a clean stop must still leave every line out.
import { describe, expect, it } from 'vitest';
import { tempDir, testEngine } from './test/helpers';
import { startServiceProcess } from './test/service_process';

// One engine is enough: the log does not touch the database.
describe.skipIf(testEngine !== 'sqlite')('the request log at a clean stop', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'has a line for every request answered before %s',
    async (signal) => {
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
        // Well under 4 KB of lines per burst, so nothing forces a write before the stop does.
        const paths = Array.from({ length: 12 }, (_, i) => `/inkloom/no/such/path/${signal}/${i}`);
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
