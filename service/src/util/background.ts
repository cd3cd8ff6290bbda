import type { FastifyBaseLogger } from 'fastify';

/** Work that finishes after its reply was sent; drained before the server closes. */
export interface Background {
  run(what: string, task: () => Promise<void>): void;
  drain(): Promise<void>;
}

export function createBackground(log: FastifyBaseLogger): Background {
  const pending = new Set<Promise<void>>();
  return {
    run(what, task) {
      const running = task()
        .catch((err: unknown) => log.error({ err }, `${what} failed`))
        .finally(() => pending.delete(running));
      pending.add(running);
    },
    async drain() {
      while (pending.size) await Promise.all(pending);
    },
  };
}
