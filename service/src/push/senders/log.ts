import type { FastifyBaseLogger } from 'fastify';
import type { PushSender } from './sender.ts';

/** Writes each notice to the service log instead of sending it; the address is never logged. */
export function logSender(log: FastifyBaseLogger): PushSender {
  return {
    name: 'log',
    async send(device, message) {
      log.info(
        {
          push: {
            userId: device.userId,
            os: device.os,
            kind: message.kind,
            title: message.title,
            body: message.body,
          },
        },
        'push notice (log sender)',
      );
      return 'sent';
    },
  };
}
