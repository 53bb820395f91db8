import { params } from '../../foundations/params.ts';
import { reportAssemblerErrorToAPIStatusPanel } from '../../foundations/statusReports.ts';

/** The two builds of each decoder: WebAssembly, or plain JavaScript when that cannot run. */
export type DecoderBuild = 'WASM' | 'ASM';
export type CodecName = 'XZ' | 'ZSTD';

/** How to bring up each build of one codec's decoder; tests replace these to simulate failures. */
export type BuildLoaders<E> = Record<DecoderBuild, () => Promise<E>>;

export interface LoadedDecoder<E> {
  build: DecoderBuild;
  engine: E;
}

/** Raised by reads of a codec whose decoder could not be loaded in any build. */
export class DecoderUnavailableError extends Error {
  constructor(codec: CodecName, cause: unknown) {
    super(`The ${codec} decompressor is not available: no decoder build could be loaded (${describe(cause)})`, {
      cause,
    });
    this.name = 'DecoderUnavailableError';
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function webAssemblyAvailable(): boolean {
  return typeof WebAssembly === 'object' && typeof WebAssembly.instantiate === 'function';
}

/**
 * Page-wide state of one codec: its decoder (loaded once, or again when a build is asked for
 * explicitly) and the queue that lets only one read at a time use the decoder's memory.
 *
 * Waiting reads are chained on the previous one's completion rather than polling, so they run
 * in the order they were issued and start as soon as the codec is free.
 */
export class CodecSlot<E> {
  /** Set while a read is using the decoder. */
  busy = false;
  private current: Promise<LoadedDecoder<E>> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly codec: CodecName,
    private readonly logName: string,
    private readonly defaultLoaders: BuildLoaders<E>,
  ) {}

  /**
   * Loads the decoder: the preferred build (WASM where WebAssembly runs), falling back to ASM.
   * Reads issued meanwhile wait for this load. Completes with the build that loaded; when none
   * did, the status panel is told and the promise rejects (as do reads until a later load works).
   */
  load(preferred?: DecoderBuild, loaders?: Partial<BuildLoaders<E>>): Promise<DecoderBuild> {
    const all: BuildLoaders<E> = { ...this.defaultLoaders, ...loaders };
    const attempt = this.attemptLoad(preferred, all);
    this.current = attempt;
    // A failure is reported to the reads and to the caller of load; the slot itself must not
    // leave an unhandled rejection behind when nobody happens to read.
    attempt.catch(() => undefined);
    return attempt.then((loaded) => loaded.build);
  }

  /** The decoder for a read: the one loaded, the load in flight, or a default load started now. */
  decoder(): Promise<LoadedDecoder<E>> {
    if (!this.current) this.load().catch(() => undefined);
    return this.current!;
  }

  /** The build that loaded, or null while none has. */
  async loadedBuild(): Promise<DecoderBuild | null> {
    if (!this.current) return null;
    try {
      return (await this.current).build;
    } catch {
      return null;
    }
  }

  /** Runs `task` once every earlier task of this codec has ended, whatever their outcome. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async attemptLoad(preferred: DecoderBuild | undefined, loaders: BuildLoaders<E>): Promise<LoadedDecoder<E>> {
    const first: DecoderBuild = preferred ?? (webAssemblyAvailable() ? 'WASM' : 'ASM');
    const order: DecoderBuild[] = first === 'WASM' ? ['WASM', 'ASM'] : ['ASM'];
    let lastError: unknown = new Error('no build to try');
    for (const build of order) {
      console.log(`Instantiating ${build} ${this.logName} decoder`);
      try {
        const engine = await loaders[build]();
        params.decompressorAPI.assemblerMachineType = build;
        return { build, engine };
      } catch (error) {
        lastError = error;
        console.warn(`Could not instantiate the ${build} ${this.logName} decoder`, error);
      }
    }
    reportAssemblerErrorToAPIStatusPanel(this.codec, lastError, 'ASM');
    throw new DecoderUnavailableError(this.codec, lastError);
  }
}
