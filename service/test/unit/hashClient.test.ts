/*
 * Checks that the client set by withHashClient stays with its own task across an await, even when
 * another client's task ends in between.
 */
import { describe, expect, it } from 'vitest';
import { HashGate, withHashClient } from '../../src/accounts/passwords.ts';
import { ServiceError } from '../../src/errors/codes.ts';

describe('hash client', () => {
  it("still counts a task's hashes for its client after another task ended first", async () => {
    // One waiting hash per client: a second one of the same client is refused.
    const gate = new HashGate(2, { login: 1, work: 4, perClient: 1 });
    let release: () => void = () => {};
    const held = gate.run('work', () => new Promise<void>((done) => (release = done)), 'x');
    let endFirst: () => void = () => {};
    const first = withHashClient('a', () => new Promise<void>((done) => (endFirst = done)));
    const second = withHashClient('b', async () => {
      await first;
      // The work begun for x is still held, so this hash stays waiting and takes up b's single
      // place.
      const waiting = gate.run('work', async () => {}, 'b');
      // No client is passed here, so the refusal shows that the hash was counted for b from the
      // surrounding task.
      await expect(gate.run('work', async () => {})).rejects.toBeInstanceOf(ServiceError);
      release();
      await waiting;
    });
    endFirst();
    await Promise.all([second, held]);
  });
});
