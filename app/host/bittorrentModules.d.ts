// The parts of the BitTorrent packages that the host's downloader and its tests use. The
// packages ship no types of their own.

declare module 'webtorrent' {
  import { EventEmitter } from 'node:events';

  export interface WebTorrentOptions {
    dht?: boolean | object;
    lsd?: boolean;
    natUpnp?: boolean;
    natPmp?: boolean;
    utp?: boolean;
    tracker?: boolean | object;
    webSeeds?: boolean;
    /**
     * Left out or 0, the client listens on a port picked at random.
     */
    torrentPort?: number;
    /**
     * Bytes per second over all torrents together; -1 means no limit, whereas 0 is a real limit.
     */
    uploadLimit?: number;
    downloadLimit?: number;
  }

  export interface AddOptions {
    path?: string;
    /**
     * Takes a chunk store class, not an instance: the client constructs it with the piece length
     * and its own options. Without one, Node uses the file system store.
     */
    store?: unknown;
    announce?: string[];
    pieceLength?: number;
    storeCacheSlots?: number;
    /**
     * Takes the data already in the store as correct without hashing it, so it fits only data
     * known to be complete.
     */
    skipVerify?: boolean;
  }

  export interface TorrentFile {
    path: string;
    length: number;
  }

  // Added by magnet link or info hash, a torrent has no file list until peers deliver the
  // metadata.
  export interface Torrent extends EventEmitter {
    readonly infoHash: string;
    readonly name: string;
    readonly length: number;
    /**
     * An entry turns null once its piece is verified.
     */
    readonly pieces: unknown[];
    /**
     * Counts verified bytes, whereas `received` also includes data that failed its hash.
     */
    readonly downloaded: number;
    readonly received: number;
    readonly uploaded: number;
    /**
     * A fraction from 0 to 1: 250 verified bytes of 1000 give 0.25.
     */
    readonly progress: number;
    readonly downloadSpeed: number;
    readonly uploadSpeed: number;
    readonly numPeers: number;
    readonly ready: boolean;
    readonly done: boolean;
    readonly destroyed: boolean;
    readonly files: TorrentFile[];
    readonly torrentFile: Uint8Array;
    readonly magnetURI: string;
    store: unknown;
    /**
     * The stored data stays on disk unless `destroyStore` is true.
     */
    destroy(opts?: { destroyStore?: boolean } | null, cb?: (err?: Error | null) => void): void;
  }

  export default class WebTorrent extends EventEmitter {
    constructor(options?: WebTorrentOptions);
    readonly torrents: Torrent[];
    readonly destroyed: boolean;
    /**
     * Returns the torrent at once; `ontorrent` runs later, when it is ready to use.
     */
    add(torrentId: Uint8Array | string, opts?: AddOptions, ontorrent?: (torrent: Torrent) => void): Torrent;
    seed(input: string | string[], opts?: AddOptions, onseed?: (torrent: Torrent) => void): Torrent;
    throttleUpload(rate: number): void;
    destroy(cb?: (err?: Error | null) => void): void;
  }
}

declare module 'webtorrent/lib/torrent.js' {
  const Torrent: { prototype: { _debug(...args: unknown[]): void } };
  export default Torrent;
}

declare module 'random-access-file' {
  export default class RandomAccessFile {
    constructor(filename: string, opts?: { readable?: boolean; writable?: boolean });
    close(cb?: (err?: Error | null) => void): void;
  }
}

declare module 'fs-chunk-store' {
  import type RandomAccessFile from 'random-access-file';

  export type OpenCallback = (err: Error | null, file?: RandomAccessFile) => void;

  export interface StoreFile {
    path: string;
    length: number;
    /**
     * Where the file starts in the joined content: after a first file of 100 bytes, the second has
     * offset 100.
     */
    offset: number;
    open(cb: OpenCallback): void;
  }

  export interface StoreOptions {
    path?: string;
    files?: { path: string; length: number; offset?: number }[];
    length?: number;
    name?: string;
    [option: string]: unknown;
  }

  export type ChunkCallback = (err: Error | null, buf?: Uint8Array) => void;

  export default class FSChunkStore {
    constructor(chunkLength: number, opts?: StoreOptions);
    readonly chunkLength: number;
    files: StoreFile[];
    closed: boolean;
    /**
     * `buf` must be exactly one chunk long, except for the last: 10 bytes in chunks of 4 are
     * stored as 4, 4 and 2.
     */
    put(index: number, buf: Uint8Array, cb?: (err?: Error | null) => void): void;
    /**
     * The callback may take the place of `opts`; `offset` counts from the start of the chunk, not
     * of the content.
     */
    get(index: number, opts: { offset?: number; length?: number } | null | ChunkCallback, cb?: ChunkCallback): void;
    close(cb?: (err?: Error | null) => void): void;
    /**
     * Deletes the stored files, while `close` only releases them.
     */
    destroy(cb?: (err?: Error | null) => void): void;
  }
}

declare module 'parse-torrent' {
  export interface ParsedTorrent {
    infoHash: string;
    name: string;
    length: number;
    files: { path: string; name: string; length: number; offset: number }[];
    announce: string[];
    urlList: string[];
    info: Record<string, unknown>;
    [field: string]: unknown;
  }
  export default function parseTorrent(torrentId: Uint8Array | string): Promise<ParsedTorrent>;
  export function toTorrentFile(parsed: Partial<ParsedTorrent>): Uint8Array;
}

declare module 'bittorrent-tracker' {
  import { EventEmitter } from 'node:events';
  import type { Server as HttpServer } from 'node:http';

  export class Server extends EventEmitter {
    constructor(opts?: { udp?: boolean; http?: boolean; ws?: boolean; stats?: boolean; trustProxy?: boolean });
    /**
     * Null when the server was created with `http: false`.
     */
    readonly http: HttpServer | null;
    listen(port: number, hostname: string, onlistening?: () => void): void;
    close(cb?: () => void): void;
  }
}
