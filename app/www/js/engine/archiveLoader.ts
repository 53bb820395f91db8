import type { ArchiveFilePart } from '../foundations/archiveFilePart.ts';
import { ZIMArchive, type ArchiveStorage } from './zimArchive.ts';

/** A device storage that can also list the archives it holds. */
export interface ScannableStorage extends ArchiveStorage {
  scanForArchives(): Promise<string[]>;
}

type OnReady = (archive: ZIMArchive) => void;
type OnError = (message: string, title: string) => void;

function loadArchiveFromDeviceStorage(storage: ArchiveStorage, path: string, onReady: OnReady, onError?: OnError): ZIMArchive {
  return new ZIMArchive(storage, path, onReady, onError);
}

/** Opens an archive from its part files; an empty list opens nothing. */
function loadArchiveFromFiles(files: ArchiveFilePart[], onReady: OnReady, onError?: OnError): ZIMArchive | undefined {
  if (!files.length) return undefined;
  return new ZIMArchive(files, null, onReady, onError);
}

/** Asks every storage at once for its archives; the first failure is reported and the names dropped. */
function scanForArchives(storages: ScannableStorage[], callback: (names: string[]) => void, onError: OnError): void {
  const names: string[] = [];
  Promise.all(storages.map((s) => s.scanForArchives().then((found) => void names.push(...found)))).then(
    () => callback(names),
    (err) =>
      onError(
        'Error scanning your device storage : ' +
          String(err) +
          '. If you are using a device simulator, archives must lie in the device storage folder of your browser profile (for example .../profile/fake-sdcard/).',
        'Error reading Device Storage',
      ),
  );
}

export const archiveLoader = { loadArchiveFromDeviceStorage, loadArchiveFromFiles, scanForArchives };
