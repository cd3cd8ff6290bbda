// Writing a feed costs the library tens of milliseconds (it folds lines one character at a
// time), while a calendar app fetches the same feed again and again. Kept by the hash of what
// the feed is made of, so a change anywhere, in any process, makes a new key.
import { createHash } from 'node:crypto';

export interface Written {
  text: string;
  etag: string;
  gzip?: Buffer;
}

export class FeedCache {
  #entries = new Map<string, Written>();
  #bytes = 0;

  constructor(private readonly maxBytes: number) {}

  static keyOf(input: unknown): string {
    return createHash('sha256').update(JSON.stringify(input)).digest('base64url');
  }

  get(key: string): Written | undefined {
    const found = this.#entries.get(key);
    if (found) {
      // The newest at the end: the oldest go first.
      this.#entries.delete(key);
      this.#entries.set(key, found);
    }
    return found;
  }

  set(key: string, written: Written): void {
    const old = this.#entries.get(key);
    if (old) this.#bytes -= sizeOf(old);
    this.#entries.delete(key);
    this.#entries.set(key, written);
    this.#bytes += sizeOf(written);
    for (const [oldest, entry] of this.#entries) {
      if (this.#bytes <= this.maxBytes) break;
      this.#entries.delete(oldest);
      this.#bytes -= sizeOf(entry);
    }
  }

  get size(): number {
    return this.#entries.size;
  }
}

// The text's UTF-16 bytes; its gzip form, made later, is a twentieth of it or less.
const sizeOf = (w: Written): number => w.text.length * 2;
