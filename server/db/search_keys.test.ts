// The service writes a record's short-search keys itself; they must be the very keys the trigger
// works out in SQL for writes made straight in SQL, or a search would find a record written one
// way and miss one written the other.
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { testEngine } from '../test/helpers';
import { sqliteKeysOf } from './migrations';
import { shortSearchKeys } from './search_keys';

const keySet = (keys: string | null) => [...new Set(keys ? keys.split(' ') : [])].sort();

describe.skipIf(testEngine !== 'sqlite')('short-search keys worked out in JS', () => {
  it('are the keys the SQL trigger gives', () => {
    const db = new BetterSqlite3(':memory:');
    try {
      const fromSql = db.prepare(
        `SELECT ${sqliteKeysOf('r')} AS keys FROM (SELECT 7 AS user_id, ? AS question, ? AS answer) AS r`,
      );
      const cases: [string, string, string][] = [
        ['empty', '', ''],
        ['one character', 'a', ''],
        ['ASCII letters folded, others kept', 'AbC ÀÉ Σσ İı ẞ', 'XY'],
        ['repeats', '哈哈哈哈', '哈哈'],
        ['characters beyond the BMP', '😀😀 ok', '🍣x'],
        ['a text read up to its NUL', 'x\u0000y', 'a\u0000\u0000b'],
        ['lone surrogates', '\ud800', 'a\udc00b\ud83d'],
        ['a combining mark', 'e\u0301', ''],
        ['pieces of 257 and the pair across them', 'A'.repeat(600), '天'.repeat(256) + '地' + 'Z'],
        ['surrogate pairs across a piece', '🍣'.repeat(260), `${'中'.repeat(255)}😀😀`],
        ['punctuation', '%_"\' \n\t', '(a)'],
      ];
      const differ = cases
        .filter(([, question, answer]) => {
          const sqlKeys = (fromSql.get(question, answer) as { keys: string | null }).keys;
          const jsKeys = shortSearchKeys(7, question, answer);
          return (
            JSON.stringify(keySet(jsKeys)) !== JSON.stringify(keySet(sqlKeys)) ||
            (jsKeys === null) !== (sqlKeys === null)
          );
        })
        .map(([label]) => label);
      expect(differ).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('give each key once', () => {
    const keys = shortSearchKeys(1, 'abab', 'ba')!.split(' ');
    expect(keys.sort()).toEqual(['1x61', '1x6162', '1x62', '1x6261'].sort());
  });
});
