/**
 * The IndexedDB back end of the assets cache: one database (its name is `params.cacheIDB`),
 * version 1, with one object store of out-of-line keys. It holds asset texts and bytes, the
 * last pages of archives, the picked file or folder handle under "pickedFSHandle", and the
 * identity records that tie stored entries to one archive.
 *
 * Every operation opens the database, runs one transaction and closes it again, so that an
 * app reset or a newer page in another tab can always delete or upgrade the database. Each
 * operation answers exactly once, with false when the database cannot be opened or the
 * transaction fails or aborts (a full disk aborts the transaction without failing a request).
 */

export const IDB_STORE = 'lunvar-assets';
export const IDB_VERSION = 1;

/** The record under which the picked file or folder handle is kept. */
export const PICKED_HANDLE_KEY = 'pickedFSHandle';

/**
 * Keys of the identity records begin with a NUL character: asset keys begin with an archive
 * file name, which cannot hold one, so the two can never meet.
 */
export const IDENTITY_KEY_PREFIX = '\u0000identity/';

export type IdbResult = unknown;

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

/**
 * A copy of a byte view that owns exactly its bytes. Structured cloning a view clones the
 * whole buffer under it, and the engine hands out views into decompressed clusters, so an icon
 * of a few hundred bytes would otherwise be stored with its megabyte cluster.
 */
export function tightBytes<T>(value: T): T {
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const view = value as unknown as Uint8Array;
    if (view.byteOffset !== 0 || view.byteLength !== view.buffer.byteLength) {
      return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)) as unknown as T;
    }
  }
  return value;
}

/**
 * Opens the database, runs `work` inside one transaction of the given mode and answers with
 * the value `work` leaves in its result slot once the transaction has completed (so a write
 * has been committed when the answer comes). False on any failure.
 */
export function withAssetsStore(
  factory: IDBFactory,
  dbName: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore, answer: (value: IdbResult) => void) => void,
): Promise<IdbResult> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: IdbResult): void => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    let open: IDBOpenDBRequest;
    try {
      open = factory.open(dbName, IDB_VERSION);
    } catch (err) {
      // Opaque origins and some private modes refuse at once instead of failing the request.
      console.error('IndexedDB failed to open: ' + errorText(err));
      finish(false);
      return;
    }
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(IDB_STORE)) db.createObjectStore(IDB_STORE);
    };
    open.onerror = () => {
      console.error('IndexedDB failed to open: ' + errorText(open.error));
      finish(false);
    };
    open.onsuccess = () => {
      const db = open.result;
      // Another page that deletes or upgrades the database must not wait for us.
      db.onversionchange = () => db.close();
      let result: IdbResult;
      let tx: IDBTransaction;
      try {
        tx = db.transaction(IDB_STORE, mode);
      } catch (err) {
        // A database of that name made by someone else, without our store.
        console.error('IndexedDB command failed: ', err);
        db.close();
        finish(false);
        return;
      }
      tx.oncomplete = () => {
        db.close();
        finish(result);
      };
      const failed = (err: unknown): void => {
        console.error('IndexedDB command failed: ', err);
        db.close();
        finish(false);
      };
      // A failed request aborts the transaction (its error is not cancelled), and so does a
      // full disk at commit time: the abort is where every failure answers.
      tx.onabort = () => failed(tx.error);
      try {
        work(tx.objectStore(IDB_STORE), (value) => {
          result = value;
        });
      } catch (err) {
        // put() throws at once for values that cannot be cloned (a function, a DOM node).
        try {
          tx.abort();
        } catch {
          // already finished
        }
        failed(err);
      }
    };
  });
}

/** Sets the result slot from a request's success. */
function onSuccess(request: IDBRequest, answer: (value: IdbResult) => void, map: (r: unknown) => IdbResult = (r) => r): void {
  request.onsuccess = () => answer(map(request.result));
}

/** Asset records: everything but the identity records. */
function identityRange(): IDBKeyRange {
  return IDBKeyRange.bound(IDENTITY_KEY_PREFIX, IDENTITY_KEY_PREFIX + '\uffff');
}

/**
 * One command of the back end:
 * - "clear": removes every record, answers true;
 * - "count": the number of records, identity records left out;
 * - "delete": removes the record whose key is `value`, answers true;
 * - any other command is a key: with a value, stores it (bytes as a tight copy) and answers
 *   the key; without, answers the stored value, or undefined when nothing is stored.
 */
export function idbCommand(factory: IDBFactory, dbName: string, command: string, value?: unknown): Promise<IdbResult> {
  const hasValue = value !== undefined;
  const writes = hasValue || /clear|delete/.test(command);
  return withAssetsStore(factory, dbName, writes ? 'readwrite' : 'readonly', (store, answer) => {
    if (command === 'clear') onSuccess(store.clear(), answer, () => true);
    else if (command === 'count') {
      // Requests of one transaction succeed in order: the total is known when the second ends.
      const total = store.count();
      onSuccess(store.count(identityRange()), answer, (ids) => Number(total.result) - Number(ids));
    } else if (command === 'delete') onSuccess(store.delete(value as IDBValidKey), answer, () => true);
    else if (hasValue) onSuccess(store.put(tightBytes(value), command), answer, () => command);
    else onSuccess(store.get(command), answer);
  });
}

/** Removes every record of one archive: its assets ("name/..."), and its last page ("name"). */
export function idbDeleteArchive(factory: IDBFactory, dbName: string, archiveName: string): Promise<IdbResult> {
  return withAssetsStore(factory, dbName, 'readwrite', (store, answer) => {
    // "0" follows "/" in code-unit order: the range holds exactly the keys that begin "name/".
    store.delete(IDBKeyRange.bound(archiveName + '/', archiveName + '0', false, true));
    onSuccess(store.delete(archiveName), answer, () => true);
  });
}

/**
 * Deletes every database of the origin but the current one, when the platform can list them.
 * The deletions are started, not awaited. Answers their number, or false.
 */
export async function idbDeleteNonCurrent(factory: IDBFactory, current: string): Promise<number | false> {
  if (typeof factory.databases !== 'function') return false;
  try {
    const list = await factory.databases();
    let n = 0;
    for (const db of list) {
      if (!db.name || db.name === current) continue;
      factory.deleteDatabase(db.name);
      n++;
    }
    return n;
  } catch (err) {
    console.error('IndexedDB command failed: ', err);
    return false;
  }
}
