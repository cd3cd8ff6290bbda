/*
 * Checks that more than one worker process is accepted only together with a database URL, and that
 * a bad number stops the start with a telling message.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';

const PG = { DATABASE_URL: 'postgres://db.example/stravik' };

describe('the WORKERS setting', () => {
  it('runs several processes only on PostgreSQL', () => {
    const cases: [Record<string, string>, number | RegExp][] = [
      [{}, 1],
      [{ WORKERS: '1' }, 1],
      [{ ...PG, WORKERS: '4' }, 4],
      // The SQLite file is held by one process: refused at start, not half-run.
      [{ WORKERS: '2' }, /needs DATABASE_URL/],
      [{ ...PG, WORKERS: '0' }, /at least 1/],
      [{ ...PG, WORKERS: 'many' }, /whole number/],
    ];
    for (const [env, expected] of cases) {
      // Kept as a function because toThrow has to make the call itself to catch the error. The
      // environment is printed as the label, since all cases share one test.
      const load = () => loadConfig({ DATA_DIR: '/srv/d', ...env }).workers;
      if (typeof expected === 'number') expect(load(), JSON.stringify(env)).toBe(expected);
      else expect(load, JSON.stringify(env)).toThrow(expected);
    }
  });
});
