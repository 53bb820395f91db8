/**
 * The lists a title search walks (the title list, or the URL list for a search by path), with what
 * keeps their bisections short: titles (or paths) that searches have read are kept in memory, one
 * per step of `pathSampleStep` entries as the path lookup keeps its paths, so a bisection first
 * narrows the list in memory and reads only inside the gap that is left; and the title list's
 * pointers are read a run at a time and kept for the next variant or search.
 *
 * A lower-case variant bisects a list that is sorted by case, so its comparisons are only roughly
 * ordered and where its bisection lands depends on which entries it probes: narrowing by whatever
 * is known would move it. Those bisections keep their own probes instead, the first levels of the
 * bisection tree, so that every one probes exactly the entries it always probed (from memory once
 * passed) and lands where it always landed.
 */
import { cachedSliceView } from './blockCache.ts';
import type { DirEntry, DirEntryFields } from './dirEntry.ts';
import { pathSampleStep, type ZIMFile } from './zimFile.ts';

/** What a bisection compares of an entry. */
export interface Sample {
  /** Its index in the list. */
  index: number;
  namespace: string;
  /** The title (or url) in the title list, namespace "/" url in the URL list. */
  text: string;
  /** The lower-case form of `text`, made the first time a case-insensitive variant needs it. */
  lower?: string;
}

/** Pointers of the title list read at once: 256 bytes, a run that a scan or a bisection's last levels mostly stay in. */
const POINTER_RUN = 64;
/** Runs of pointers kept per list (a quarter of a megabyte's worth of pointers). */
const POINTER_RUNS_KEPT = 1024;

/**
 * One list of one archive. `entry` answers a fresh `DirEntry` each time (callers mark the entries
 * they hold); the directory entries themselves come through the archive's cache of parsed entries.
 */
export class ScanList {
  readonly length: number;
  /** Bisections from the list's start keep the entries they probe at depths below this. */
  readonly keptDepth: number;
  /** Probes of the first levels of bisections from the list's start, by list index. */
  private readonly treeSamples = new Map<number, Sample>();
  /** One sample per step of the list: the first entry of that step that a search read. */
  private readonly stepSamples: (Sample | undefined)[];
  /** Runs of title pointers: read, or being read. */
  private readonly runs = new Map<number, Uint32Array | Promise<Uint32Array>>();
  private readonly runOrder: (number | undefined)[] = new Array<number | undefined>(POINTER_RUNS_KEPT);
  private runNext = 0;

  constructor(
    private readonly file: ZIMFile,
    readonly urlList: boolean,
    /** File offset of the title pointers (the article-only list where the archive has one). */
    private readonly pointerBase: number,
    length: number,
  ) {
    this.length = length;
    // As many kept entries as the path lookup keeps paths: one per sampling step of the list.
    this.keptDepth = length > pathSampleStep ? Math.ceil(Math.log2(length / pathSampleStep)) : 0;
    // A list of one step is bisected directly: a handful of reads.
    this.stepSamples = new Array<Sample | undefined>(length > pathSampleStep ? Math.ceil(length / pathSampleStep) : 0);
  }

  /** Whether this list still describes the archive (an old-scheme archive finds its article range late). */
  matches(urlList: boolean, pointerBase: number, length: number): boolean {
    return this.urlList === urlList && this.pointerBase === pointerBase && this.length === length;
  }

  entry(index: number): Promise<DirEntry> {
    if (this.urlList) return this.file.dirEntryByUrlIndex(index);
    // A title list the archive does not hold whole: the file's own read says why it fails.
    if (this.pointerBase === this.file.titlePtrPos && this.file.articlePtrPos === null && !this.file.titleListReadable) {
      return this.file.dirEntryByTitleIndex(index);
    }
    if (!(Number.isInteger(index) && index >= 0 && index < this.length)) {
      return Promise.reject(new RangeError(`Title index ${index} is outside the archive's ${this.length} titles`));
    }
    const run = Math.floor(index / POINTER_RUN);
    let pointers = this.runs.get(run);
    if (!pointers) {
      // A run whose bytes are cached is taken at once.
      const first = run * POINTER_RUN;
      const count = Math.min(POINTER_RUN, this.length - first);
      const bytes = cachedSliceView(this.file, this.pointerBase + 4 * first, this.pointerBase + 4 * (first + count));
      pointers = bytes ? pointersOf(bytes, count) : this.readRun(run);
      this.keepRun(run, pointers);
    }
    const at = index - run * POINTER_RUN;
    if (pointers instanceof Uint32Array) return this.file.dirEntryByUrlIndex(pointers[at]!);
    return pointers.then((p) => this.file.dirEntryByUrlIndex(p[at]!));
  }

  private keepRun(run: number, pointers: Uint32Array | Promise<Uint32Array>): void {
    this.runs.set(run, pointers);
    // The oldest run read goes first (a ring of run numbers: re-adding keys to move them, and
    // taking the oldest from the map's iterator, would leave holes in the map to walk over).
    const gone = this.runOrder[this.runNext];
    if (gone !== undefined && gone !== run) this.runs.delete(gone);
    this.runOrder[this.runNext] = run;
    this.runNext = (this.runNext + 1) % POINTER_RUNS_KEPT;
  }

  private readRun(run: number): Promise<Uint32Array> {
    const first = run * POINTER_RUN;
    const count = Math.min(POINTER_RUN, this.length - first);
    const read = this.file._readSliceView(this.pointerBase + 4 * first, 4 * count).then(
      (bytes) => {
        const out = pointersOf(bytes, count);
        if (this.runs.get(run) === read) this.runs.set(run, out);
        return out;
      },
      (err: unknown) => {
        // A failed read is not kept: the next search reads the run again.
        if (this.runs.get(run) === read) this.runs.delete(run);
        throw err;
      },
    );
    return read;
  }

  private async read(index: number, beforeRead: () => Promise<void> | undefined): Promise<Sample> {
    const wait = beforeRead();
    if (wait) await wait;
    return this.sampleOf(index, await this.entry(index));
  }

  private sampleOf(index: number, entry: DirEntryFields): Sample {
    const text = this.urlList ? entry.namespace + '/' + entry.url : entry.title || entry.url;
    const sample: Sample = { index, namespace: entry.namespace, text };
    const step = Math.floor(index / pathSampleStep);
    if (step < this.stepSamples.length && !this.stepSamples[step]) this.stepSamples[step] = sample;
    return sample;
  }

  /**
   * Lower bound over [first, length) for comparisons that follow the list's order (case-sensitive
   * keys): `compare` answers -1 when the key is not after the sample, 1 otherwise. The kept
   * samples narrow the range first; then the gap between the two nearest is bisected with reads.
   * `stop` is asked before every read and after it; when it answers true the bisection ends there.
   * `beforeRead` runs before each read (the scans' pacing).
   */
  async orderedLowerBound(
    first: number,
    compare: (sample: Sample) => number,
    stop: () => boolean,
    beforeRead: () => Promise<void> | undefined,
  ): Promise<number> {
    let lo = first;
    let hi = this.length;
    const steps = this.stepSamples;
    let a = Math.floor(lo / pathSampleStep);
    let b = steps.length;
    while (a < b) {
      const k = nearestKept(steps, (a + b) >>> 1, a, b);
      if (k < 0) break;
      const sample = steps[k]!;
      if (compare(sample) < 0) {
        hi = Math.min(hi, sample.index);
        b = k;
      } else {
        lo = Math.max(lo, sample.index + 1);
        a = k + 1;
      }
    }
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      if (stop()) return mid;
      const sample = await this.read(mid, beforeRead);
      if (stop()) return mid;
      if (compare(sample) < 0) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /**
   * Lower bound over [first, length) with the halving of the shared binary search, for
   * comparisons that are only roughly ordered (case-insensitive keys): the entries probed are
   * always the same for the same answers. Probes of the first levels come from memory once a
   * bisection from the list's start has passed them. `stop` and `beforeRead` as above.
   */
  async lowerBound(
    first: number,
    compare: (sample: Sample) => number,
    stop: () => boolean,
    beforeRead: () => Promise<void> | undefined,
  ): Promise<number> {
    let lo = first;
    let hi = this.length;
    const keep = first === 0;
    for (let depth = 0; lo < hi; depth++) {
      const mid = Math.floor((lo + hi) / 2);
      if (stop()) return mid;
      let sample = this.treeSamples.get(mid);
      if (!sample) {
        const step = this.stepSamples[Math.floor(mid / pathSampleStep)];
        if (step?.index === mid) sample = step;
      }
      if (!sample) {
        sample = await this.read(mid, beforeRead);
        if (stop()) return mid;
        if (keep && depth < this.keptDepth) this.treeSamples.set(mid, sample);
      }
      if (compare(sample) < 0) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}

/** `count` little-endian 32-bit pointers. */
function pointersOf(bytes: Uint8Array, count: number): Uint32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Uint32Array(count);
  for (let k = 0; k < count; k++) out[k] = view.getUint32(4 * k, true);
  return out;
}

/** The kept step in [a, b) nearest to m, or -1. */
function nearestKept(steps: readonly (Sample | undefined)[], m: number, a: number, b: number): number {
  for (let d = 0; m - d >= a || m + d < b; d++) {
    if (m + d < b && steps[m + d]) return m + d;
    if (d && m - d >= a && steps[m - d]) return m - d;
  }
  return -1;
}

const lists = new WeakMap<ZIMFile, { title?: ScanList; url?: ScanList }>();

/** The list a scan of this archive walks, kept for the archive's later searches. */
export function scanListOf(file: ZIMFile, urlList: boolean): ScanList {
  const listed = file.articlePtrPos !== null;
  const base = urlList ? 0 : listed ? (file.articlePtrPos as number) : file.titlePtrPos;
  const length = urlList ? file.entryCount : listed ? (file.articleCount ?? 0) : file.entryCount;
  let kept = lists.get(file);
  if (!kept) {
    kept = {};
    lists.set(file, kept);
  }
  const slot = urlList ? 'url' : 'title';
  let list = kept[slot];
  if (!list?.matches(urlList, base, length)) {
    list = new ScanList(file, urlList, base, length);
    kept[slot] = list;
  }
  return list;
}
