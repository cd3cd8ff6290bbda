/*
 * Wraps a push sender so that a resolved send is counted under its outcome and a rejected one as
 * "failed"; the caller still gets the same outcome or error.
 */
import { countPush } from '../../http/metrics.ts';
import type { PushSender } from './sender.ts';

/** The sender, with each outcome counted for /metrics. */
export function counted(sender: PushSender): PushSender {
  return {
    name: sender.name,
    async send(device, message) {
      try {
        const outcome = await sender.send(device, message);
        countPush(sender.name, outcome);
        return outcome;
      } catch (error) {
        countPush(sender.name, 'failed');
        throw error;
      }
    },
    ...(sender.close ? { close: () => sender.close!() } : {}),
  };
}
