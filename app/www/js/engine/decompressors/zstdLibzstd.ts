import { instantiateDecoderModule, requireFunctions } from './decoderModules.ts';
import { ZstdWasmStream, type ZstdWasmExports } from './zstdWasm.ts';

const REQUIRED_EXPORTS = ['ZSTD_createDCtx', 'ZSTD_freeDCtx', 'ZSTD_decompressStream', 'ZSTD_DStreamInSize', 'ZSTD_DStreamOutSize', 'malloc', 'free'] as const;

let stream: Promise<ZstdWasmStream> | null = null;

/**
 * The project's WebAssembly libzstd (zstd-decoder.wasm), driven through the same one streaming
 * context as the npm package's build; fails where it has not been built. The stream is created
 * once for the page.
 */
export function loadZstdLibzstd(): Promise<ZstdWasmStream> {
  if (!stream) {
    stream = (async () => {
      const exports = await instantiateDecoderModule('zstd-decoder');
      requireFunctions('zstd-decoder', exports, REQUIRED_EXPORTS);
      return new ZstdWasmStream(exports as unknown as ZstdWasmExports);
    })();
    stream.catch(() => {
      stream = null;
    });
  }
  return stream;
}
