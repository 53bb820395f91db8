/**
 * A least-recently-used map. Storing a key that is already present keeps the value it has:
 * two reads that missed the same block both store it, and the first copy stays.
 */
export class LRUCache<V> {
  private readonly map = new Map<string, V>();
  constructor(readonly capacity: number) {}

  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  store(key: string, value: V): void {
    const had = this.map.get(key);
    if (had !== undefined) {
      this.map.delete(key);
      this.map.set(key, had);
      return;
    }
    this.map.set(key, value);
    if (this.map.size > this.capacity) {
      const oldest = this.map.keys().next().value as string;
      this.map.delete(oldest);
    }
  }

  get size(): number {
    return this.map.size;
  }

  clear(): void {
    this.map.clear();
  }
}
