import { describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { loadConfig, testConfig } from '../config';
import { api, ask, call, signIn, startService, tempDir, testEngine } from '../test/helpers';
import { openDatabase } from './database';
import type { SqliteDatabase } from './sqlite';
import { positional } from './sql';

describe('statements written once for both engines', () => {
  it.each([
    ['SELECT * FROM t WHERE a = $1', 'SELECT * FROM t WHERE a = ?', [0]],
    // A placeholder used twice is passed twice, in the order SQLite reads them.
    ['SELECT $2, $1, $2, $10', 'SELECT ?, ?, ?, ?', [1, 0, 1, 9]],
    ['SELECT 1', 'SELECT 1', []],
  ])('%s reads on SQLite as %s', (text, expected, order) => {
    expect(positional(text)).toEqual({ text: expected, order });
  });
});

describe('text the database must give back exactly', () => {
  it('keeps U+0000, U+FFFE and what looks like their escapes', async () => {
    const s = await startService();
    const { accessToken } = await signIn(s, '13800138000');
    const texts = ['a\u0000b', '\uFFFE0', '\uFFFE1\uFFFE', '\u0000\uFFFE\u0000', 'x\uFFFEy'];
    for (const t of texts) expect((await ask(s, accessToken, t)).body.c).toBe(0);
    const history = await call(s.app, 'GET', api('/app/ai/chat/history?page=1&size=10'), {
      token: accessToken,
    });
    expect((history.body.d as { data: { to: string }[] }).data.map((r) => r.to)).toEqual(
      [...texts].reverse(),
    );
  });
});

describe('settings', () => {
  it('refuses to start on PostgreSQL in production without SERVER_SECRET', async () => {
    const config = testConfig({
      dataDir: tempDir(),
      production: true,
      database: { url: 'postgres://nobody@127.0.0.1:1/none', poolSize: 1 },
    });
    await expect(buildServer(config)).rejects.toThrow(/SERVER_SECRET/);
  });

  it('refuses a DATABASE_URL that is not a PostgreSQL address, without repeating it', () => {
    let message = '';
    try {
      loadConfig({ DATABASE_URL: 'mysql://user:hunter2@host/db' });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/postgres/);
    expect(message).not.toContain('hunter2');
  });
});

describe.skipIf(testEngine !== 'sqlite')('durability of acknowledged writes', () => {
  it.each([
    [{}, 1],
    [{ SQLITE_SYNCHRONOUS: 'normal' }, 1],
    [{ SQLITE_SYNCHRONOUS: 'FULL' }, 2],
  ])('SQLite with %o commits with synchronous %i (1 = NORMAL, 2 = FULL) in WAL mode', async (env, level) => {
    const db = (await openDatabase(tempDir(), loadConfig(env).database)) as SqliteDatabase;
    try {
      expect(db.raw.pragma('synchronous', { simple: true })).toBe(level);
      expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      await db.close();
    }
  });

  it('refuses a synchronous level that could lose more than a power cut would', () => {
    for (const value of ['off', 'extra', '0']) {
      expect(() => loadConfig({ SQLITE_SYNCHRONOUS: value })).toThrow(/SQLITE_SYNCHRONOUS/);
    }
  });
});
