import { params } from '../foundations/params.ts';

/** Default bound of decoded cluster data held for reuse; `params.clusterCacheBytes` overrides it. */
export const DEFAULT_CLUSTER_CACHE_BYTES = 48 * 1024 * 1024;

/**
 * Decoded leading bytes of compressed clusters, least recently used first out, bounded in
 * bytes. Compressed streams can only be decoded from their start, so what was decoded for
 * one blob serves every blob before it, and the offset table of later reads too.
 */
export class ClusterPrefixCache {
  private readonly map = new Map<string, Uint8Array>();
  private bytes = 0;
  private readonly inflight = new Map<string, Promise<Uint8Array>>();

  private get limit(): number {
    const v = Number(params.clusterCacheBytes);
    return Number.isFinite(v) && v >= 0 ? v : DEFAULT_CLUSTER_CACHE_BYTES;
  }

  /**
   * At least `length` decoded bytes of the cluster under `key`. A miss decodes afresh from the
   * start; growing a prefix at least doubles it, so reading a cluster's blobs in order costs
   * a bounded multiple of one full decode.
   */
  async ensure(key: string, length: number, decode: (length: number) => Promise<Uint8Array>): Promise<Uint8Array> {
    const have = this.get(key);
    if (have && have.length >= length) return have;
    const running = this.inflight.get(key);
    if (running) {
      const got = await running;
      if (got.length >= length) return got;
    }
    const want = Math.max(length, have ? 2 * have.length : 0, 64 * 1024);
    const job = decode(want);
    this.inflight.set(key, job);
    try {
      const got = await job;
      this.put(key, got);
      return got;
    } finally {
      if (this.inflight.get(key) === job) this.inflight.delete(key);
    }
  }

  private get(key: string): Uint8Array | undefined {
    const v = this.map.get(key);
    if (v) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  private put(key: string, value: Uint8Array): void {
    const old = this.map.get(key);
    if (old) {
      this.bytes -= old.length;
      this.map.delete(key);
    }
    const limit = this.limit;
    if (value.length > limit) return;
    this.map.set(key, value);
    this.bytes += value.length;
    for (const [k, v] of this.map) {
      if (this.bytes <= limit) break;
      this.map.delete(k);
      this.bytes -= v.length;
    }
  }
}

/** One bound for the whole page: every open archive shares it. */
export const clusterPrefixCache = new ClusterPrefixCache();
