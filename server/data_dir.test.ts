import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ask, signIn, startService, tempDir, testEngine } from './test/helpers';

const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Every entry of the folder with its permission bits, the folder itself as ".". */
function modes(dir: string): Record<string, number> {
  const out: Record<string, number> = { '.': modeOf(dir) };
  for (const name of readdirSync(dir)) out[name] = modeOf(join(dir, name));
  return out;
}

describe('the data folder is private to the service user', () => {
  it('creates the folder 0700 and every file in it 0600, the database and its journals too', async () => {
    const dataDir = join(tempDir(), 'fresh');
    const s = await startService({ dataDir });
    const { accessToken } = await signIn(s, '13800138000');
    await ask(s, accessToken, '你好');
    const seen = modes(dataDir);
    expect(seen).toHaveProperty(['server-secret']);
    if (testEngine === 'sqlite') expect(seen).toHaveProperty(['velmora.sqlite-wal']);
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, k === '.' ? 0o700 : 0o600])));
  });

  it('tightens an existing folder and its files at start, with one log line', async () => {
    const dataDir = tempDir();
    chmodSync(dataDir, 0o755);
    writeFileSync(join(dataDir, 'velmora.sqlite'), '', { mode: 0o644 });
    writeFileSync(join(dataDir, 'notes.txt'), 'x', { mode: 0o664 });
    mkdirSync(join(dataDir, 'backup'), { mode: 0o755 });
    writeFileSync(join(dataDir, 'backup', 'old.sqlite'), 'x', { mode: 0o644 });
    const logStream = new PassThrough();
    let log = '';
    logStream.on('data', (d: Buffer) => (log += d.toString('utf8')));

    await startService({ dataDir, config: { logLevel: 'info' }, deps: { logStream } });
    expect(modes(dataDir)).toMatchObject({
      '.': 0o700,
      'velmora.sqlite': 0o600,
      'notes.txt': 0o600,
      backup: 0o700,
    });
    expect(modeOf(join(dataDir, 'backup', 'old.sqlite'))).toBe(0o600);
    const lines = log.split('\n').filter((l) => l.includes('permission'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('"tightened":5');

    // Already private: nothing to say on the next start.
    log = '';
    await startService({ dataDir, config: { logLevel: 'info' }, deps: { logStream } });
    expect(log).not.toContain('permission');
  });
});
