/**
 * The page's one settings object `params` and its run-time state `appstate`.
 * (Skeleton: the settings-store work fills in every field, its defaults and the restore.)
 */

export interface DecompressorAPI {
  assemblerMachineType: 'WASM' | 'ASM' | null;
  decompressorLastUsed: 'XZ' | 'ZSTD' | null;
  errorStatus: string | null;
}

export interface Params {
  appType: string;
  appVersion: string;
  keyPrefix: string;
  storeType: 'local_storage' | 'cookie' | 'none' | null;
  decompressorAPI: DecompressorAPI;
  zimType: string | null;
  searchProvider: string;
  [key: string]: unknown;
}

export const params: Params = {
  appType: 'HTML5',
  appVersion: '0.1.0',
  keyPrefix: 'lunvar-',
  storeType: null,
  decompressorAPI: { assemblerMachineType: null, decompressorLastUsed: null, errorStatus: null },
  zimType: null,
  searchProvider: 'title',
};

export const appstate: Record<string, unknown> = {};
