import { params } from '../foundations/params.ts';
import { CorruptStreamError } from './decompressors/corruptStream.ts';

/** Default bound of decoded cluster data held for reuse; `params.clusterCacheBytes` overrides it. */
export const DEFAULT_CLUSTER_CACHE_BYTES = 48 * 1024 * 1024;
/** The least a decode of a cluster's prefix decodes, unless its caller asks for a smaller floor. */
export const PREFIX_FLOOR = 64 * 1024;

/**
 * What is known of one cluster's decoded data: its leading bytes and whether they are all of it
 * (the stream's end was reached), or that the stream is damaged (corrupt, cut short, or failing
 * its check value).
 */
interface Prefix {
  bytes: Uint8Array;
  complete: boolean;
  error: CorruptStreamError | null;
}

/**
 * Decodes `length` leading bytes of a cluster's data: fewer only when the stream ends first, and
 * a `CorruptStreamError` when it cannot be decoded that far.
 */
export type PrefixDecoder = (length: number) => Promise<Uint8Array>;

/**
 * Decoded leading bytes of compressed clusters, least recently used first out, bounded in
 * bytes. Compressed streams can only be decoded from their start, so what was decoded for
 * one blob serves every blob before it, and the offset table of later reads too.
 */
export class ClusterPrefixCache {
  private readonly map = new Map<string, Prefix>();
  private bytes = 0;
  private readonly inflight = new Map<string, Promise<Prefix>>();

  private get limit(): number {
    const v = Number(params.clusterCacheBytes);
    return Number.isFinite(v) && v >= 0 ? v : DEFAULT_CLUSTER_CACHE_BYTES;
  }

  /**
   * At least `length` decoded bytes of the cluster under `key`, or all of its data when that is
   * shorter (so a result shorter than `length` is the whole cluster). Fails with the stream's
   * `CorruptStreamError` when the data cannot be decoded that far, and from then on. A miss decodes afresh from
   * the start; growing a prefix at least doubles it, so reading a cluster's blobs in order costs
   * a bounded multiple of one full decode. A decode decodes at least `floor` bytes, so that
   * small reads of a cluster's first bytes share one decode.
   */
  async ensure(key: string, length: number, decode: PrefixDecoder, floor = PREFIX_FLOOR): Promise<Uint8Array> {
    for (;;) {
      const have = this.get(key);
      // A damaged stream stays damaged: its bytes are suspect as a whole (a check value covers all
      // of them, and corrupt input may decode to wrong bytes before the decoder notices), so no
      // later read of the cluster is served, not even one that lies before the point of failure.
      if (have?.error) throw have.error;
      if (have && (have.bytes.length >= length || have.complete)) return have.bytes;
      const running = this.inflight.get(key);
      if (running) {
        const got = await running.catch(() => null);
        if (got?.error) throw got.error;
        if (got && (got.bytes.length >= length || got.complete)) return got.bytes;
        // Another reader's shorter prefix, or a read that failed for another reason: go on.
        if (this.inflight.get(key) === running) this.inflight.delete(key);
        continue;
      }
      const want = Math.max(length, have ? 2 * have.bytes.length : 0, floor);
      const job = this.decodePrefix(decode, want);
      this.inflight.set(key, job);
      try {
        const got = await job;
        this.put(key, got);
        if (got.error) throw got.error;
        return got.bytes;
      } finally {
        if (this.inflight.get(key) === job) this.inflight.delete(key);
      }
    }
  }

  private async decodePrefix(decode: PrefixDecoder, want: number): Promise<Prefix> {
    try {
      const bytes = await decode(want);
      return { bytes, complete: bytes.length < want, error: null };
    } catch (error) {
      if (error instanceof CorruptStreamError) return { bytes: new Uint8Array(0), complete: false, error };
      throw error;
    }
  }

  private get(key: string): Prefix | undefined {
    const v = this.map.get(key);
    if (v) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  private put(key: string, value: Prefix): void {
    const old = this.map.get(key);
    if (old) {
      this.bytes -= old.bytes.length;
      this.map.delete(key);
    }
    const limit = this.limit;
    if (value.bytes.length > limit) return;
    this.map.set(key, value);
    this.bytes += value.bytes.length;
    for (const [k, v] of this.map) {
      if (this.bytes <= limit) break;
      this.map.delete(k);
      this.bytes -= v.bytes.length;
    }
  }
}

/** One bound for the whole page: every open archive shares it. */
export const clusterPrefixCache = new ClusterPrefixCache();
