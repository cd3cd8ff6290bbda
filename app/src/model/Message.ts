import type { MessageRecord } from '@stravik/protocol';

/** One of the service's texts, identified by its key ("error.201", "code.login_result.1"). */
export type Message = MessageRecord;

/** A message record is usable when it has a key; a missing text reads as empty. */
export function toMessage(record: unknown): Message | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const { key, message } = record as Partial<Record<keyof Message, unknown>>;
  if (typeof key !== 'string' || key === '') return undefined;
  return { key, message: typeof message === 'string' ? message : String(message ?? '') };
}
