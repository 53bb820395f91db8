interface Node<K, V> {
  key: K;
  value: V;
  older: Node<K, V> | null;
  newer: Node<K, V> | null;
}

/**
 * A least-recently-used map. Storing a key that is already present keeps the value it has:
 * two reads that missed the same block both store it, and the first copy stays.
 *
 * The order is a linked list beside the map rather than the map's own insertion order: moving a
 * key by deleting and re-adding it, and finding the oldest through the map's iterator, leave holes
 * at the front of the map that every later eviction walks over, which made each miss of a full
 * cache cost several microseconds.
 */
export class LRUCache<V, K extends string | number = string> {
  private readonly map = new Map<K, Node<K, V>>();
  private oldest: Node<K, V> | null = null;
  private newest: Node<K, V> | null = null;
  constructor(readonly capacity: number) {}

  get(key: K): V | undefined {
    const node = this.map.get(key);
    if (!node) return undefined;
    this.touch(node);
    return node.value;
  }

  store(key: K, value: V): void {
    const had = this.map.get(key);
    if (had) {
      this.touch(had);
      return;
    }
    if (this.capacity < 1) return;
    if (this.map.size >= this.capacity && this.oldest) {
      // A full cache hands its oldest node over to the new key: no new node, no garbage.
      const node = this.oldest;
      this.map.delete(node.key);
      node.key = key;
      node.value = value;
      this.map.set(key, node);
      this.touch(node);
      return;
    }
    const node: Node<K, V> = { key, value, older: this.newest, newer: null };
    if (this.newest) this.newest.newer = node;
    else this.oldest = node;
    this.newest = node;
    this.map.set(key, node);
  }

  get size(): number {
    return this.map.size;
  }

  clear(): void {
    this.map.clear();
    this.oldest = this.newest = null;
  }

  /** Moves a node to the newest place. */
  private touch(node: Node<K, V>): void {
    if (node === this.newest) return;
    this.unlink(node);
    node.older = this.newest;
    node.newer = null;
    if (this.newest) this.newest.newer = node;
    else this.oldest = node;
    this.newest = node;
  }

  private unlink(node: Node<K, V>): void {
    if (node.older) node.older.newer = node.newer;
    else this.oldest = node.newer;
    if (node.newer) node.newer.older = node.older;
    else this.newest = node.older;
    node.older = node.newer = null;
  }
}
