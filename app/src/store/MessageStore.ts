import { toMessage, type Message } from '../model/Message.ts';

/** The lookup of the service's texts by key, built from the master data's code list. */
export class MessageStore {
  private readonly byKey = new Map<string, Message>();

  constructor(records: readonly unknown[] = []) {
    for (const record of records) {
      const message = toMessage(record);
      if (message) this.byKey.set(message.key, message);
    }
  }

  getById(key: string): Message | undefined {
    return this.byKey.get(key);
  }

  get size(): number {
    return this.byKey.size;
  }
}
