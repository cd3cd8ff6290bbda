/** An in-memory local store that can be told to be full. */
export class MemoryStorage {
  readonly items = new Map<string, string>();
  /**
   * Order of writes and removals, including a write that fails because the store is full; reads
   * and clear leave no entry.
   */
  readonly calls: string[] = [];
  full = false;

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    // A Map keeps insertion order, so indexes stay stable between changes.
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.calls.push(`set ${key}`);
    if (this.full) {
      const error = new Error('quota');
      // Browsers use this error name for a full store.
      error.name = 'QuotaExceededError';
      throw error;
    }
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.calls.push(`remove ${key}`);
    this.items.delete(key);
  }

  clear(): void {
    this.items.clear();
  }
}
