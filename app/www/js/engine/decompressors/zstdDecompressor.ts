import { params } from '../../foundations/params.ts';
import type { ClusterDataReader, SliceReader } from './clusterDataReader.ts';
import { CodecSlot, type BuildLoaders, type DecoderBuild } from './codecSlot.ts';
import { checkSliceArguments, OutputWindow } from './outputWindow.ts';
import { loadZstdAsm } from './zstdAsm.ts';
import type { ZstdEngine } from './zstdEngine.ts';
import { loadZstdWasm } from './zstdWasm.ts';
import { loadZstdLibzstd } from './zstdLibzstd.ts';

export type { DecoderBuild } from './codecSlot.ts';
export type ZstdLoaders = BuildLoaders<ZstdEngine>;

/**
 * The WebAssembly build: the project's own libzstd where it has been built (it decodes faster
 * than the npm package's, see the bench), else the package's.
 */
function loadZstdWebAssembly(): Promise<ZstdEngine> {
  return loadZstdLibzstd().catch((err: unknown) => {
    console.log('The project\'s Zstandard decoder is not available, the zstddec package decodes: ' + String(err instanceof Error ? err.message : err));
    return loadZstdWasm();
  });
}

const zstd = new CodecSlot<ZstdEngine>('ZSTD', 'zstandard', {
  WASM: loadZstdWebAssembly,
  ASM: loadZstdAsm,
});

/**
 * Loads the Zstandard decoder: `preferred` first (default WASM where WebAssembly runs), ASM when
 * that fails. Reads issued meanwhile wait for it. Completes with the build that loaded; rejects
 * (after reporting to the API status panel) when neither did. `loaders` replaces the way a
 * build is brought up, which lets tests simulate a build that cannot load.
 */
export function loadZstdDecoder(preferred?: DecoderBuild, loaders?: Partial<ZstdLoaders>): Promise<DecoderBuild> {
  return zstd.load(preferred, loaders);
}

/** The Zstandard build in use, or null while none has loaded. */
export function zstdDecoderBuild(): Promise<DecoderBuild | null> {
  return zstd.loadedBuild();
}

/** Reads windows of the decompressed data of one Zstandard-compressed cluster. */
export class Decompressor implements SliceReader {
  constructor(private readonly reader: ClusterDataReader) {
    params.decompressorAPI.decompressorLastUsed = 'ZSTD';
  }

  /**
   * The decompressed bytes [offset, offset + length): `length` bytes, fewer only when the frame
   * ends before the window does. Decodes from the start of the frame and stops once the window
   * is full. Fails with a `CorruptStreamError` on corrupt data, a bad checksum or a frame cut
   * short. Expects the codec idle; callers go through `readSliceSingleThread`.
   */
  async readSlice(offset: number, length: number): Promise<Uint8Array> {
    checkSliceArguments(offset, length);
    if (length <= 0) return new Uint8Array(0);
    if (zstd.busy) throw new Error('The ZSTD decompressor is already busy with another read');
    zstd.busy = true;
    try {
      const { engine } = await zstd.decoder();
      const window = new OutputWindow(offset, length);
      await engine.decode(this.reader, window);
      return window.bytes;
    } finally {
      zstd.busy = false;
    }
  }

  /** `readSlice` once every earlier read of this codec has ended and the decoder has loaded. */
  readSliceSingleThread(offset: number, length: number): Promise<Uint8Array> {
    return zstd.exclusive(async () => {
      // Wait for the decoder outside the busy flag, so a slow load does not look like a busy codec.
      await zstd.decoder();
      return this.readSlice(offset, length);
    });
  }
}
