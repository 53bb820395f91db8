// The page's entry point. Until the app shell exists it loads the archive engine's decoders
// and reports which builds are in use.
import './startup.ts';
import { params } from './foundations/params.ts';
import { loadXzDecoder } from './engine/decompressors/xzDecompressor.ts';
import { loadZstdDecoder } from './engine/decompressors/zstdDecompressor.ts';

async function start(): Promise<void> {
  const status = document.getElementById('engineStatus');
  await Promise.allSettled([loadXzDecoder(), loadZstdDecoder()]);
  const api = params.decompressorAPI;
  if (status) {
    status.textContent = api.errorStatus
      ? api.errorStatus
      : `Decoders ready (${api.assemblerMachineType ?? 'unknown'} build).`;
  }
}

void start();
