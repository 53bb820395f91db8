/*
 * Holds one archive entry as either content, located by cluster and blob numbers, or a redirect to
 * another entry. Reads and MIME lookups go through the archive object the entry was built with. An
 * entry can also travel as text and be rebuilt against an archive; marks added after construction,
 * such as `snippet` or `inspect`, do not survive that trip.
 */
import type { ZIMFile } from './zimFile.ts';
import { ArchiveDamagedError } from './archiveDamage.ts';

export const REDIRECT_MIME = 0xffff;

export interface DirEntryFields {
  offset: number;
  mimetypeInteger: number;
  namespace: string;
  redirect: boolean;
  /**
   * A number or its decimal text: `fromStringId` leaves it as a string, and `resolveRedirect`
   * converts it with `Number`.
   */
  redirectTarget?: number | string;
  cluster?: number;
  blob?: number;
  url: string;
  title: string;
  fromArticleList?: boolean;
}

/** One directory entry of one archive. Its path is the namespace, "/" and the url. */
export class DirEntry {
  offset: number;
  mimetypeInteger: number;
  namespace: string;
  redirect: boolean;
  redirectTarget?: number | string;
  cluster?: number;
  blob?: number;
  url: string;
  title: string;
  fromArticleList: boolean;
  /** Added by later stages (search snippets, fallbacks, served-asset marks). */
  snippet?: string;
  inspect?: boolean;
  nullify?: boolean;
  /**
   * Only a non-empty string is followed, as a path, by the entry reads; other values cause no
   * jump.
   */
  crawletRedirect?: string | boolean | null;
  isAsset?: boolean;

  constructor(
    readonly zimfile: ZIMFile,
    f: DirEntryFields,
  ) {
    this.offset = f.offset;
    this.mimetypeInteger = f.mimetypeInteger;
    this.namespace = f.namespace;
    this.redirect = f.redirect;
    // Redirects drop any cluster and blob passed in, such as the NaN that `fromStringId` parses
    // from "undefined"; content entries likewise drop the target.
    if (f.redirect) this.redirectTarget = f.redirectTarget;
    else {
      this.cluster = f.cluster;
      this.blob = f.blob;
    }
    this.url = f.url;
    this.title = f.title;
    this.fromArticleList = f.fromArticleList ?? false;
  }

  isRedirect(): boolean {
    return this.redirect;
  }

  get path(): string {
    return `${this.namespace}/${this.url}`;
  }

  /** The blob's bytes; a damaged archive fails the read with an `ArchiveDamagedError` naming this entry. */
  readData(): Promise<Uint8Array> {
    if (this.redirect || this.cluster === undefined || this.blob === undefined) {
      return Promise.reject(new Error(`${this.path} is a redirect and has no content`));
    }
    return this.zimfile.blob(this.cluster, this.blob).catch((err: unknown) => {
      // An error that already names a path passes through unchanged.
      throw err instanceof ArchiveDamagedError && err.path === null ? err.forPath(this.path) : err;
    });
  }

  getTitleOrUrl(): string {
    return this.title ? this.title : this.url;
  }

  getMimetype(): string | undefined {
    if (this.redirect) return undefined;
    return this.zimfile.mimeTypes.get(this.mimetypeInteger);
  }

  /** The text form carried by result lists: nine fields joined by "|" (url and title percent-encoded). */
  toStringId(): string {
    // The order is fixed, since `fromStringId` reads by index. Encoding turns a "|" in a url or
    // title into "%7C", so it cannot split a field.
    return [
      this.offset,
      this.mimetypeInteger,
      this.namespace,
      this.redirect ? 'undefined' : String(this.cluster),
      this.redirect ? 'undefined' : String(this.blob),
      encodeField(this.url),
      encodeField(this.title),
      String(this.redirect),
      this.redirect ? String(this.redirectTarget) : 'undefined',
    ].join('|');
  }

  /**
   * Marks the entry as coming from a list, so the entry reads leave its stylesheet or script text
   * unrewritten.
   */
  static fromStringId(zimfile: ZIMFile, text: string): DirEntry {
    const f = text.split('|');
    const redirect = f[7] === 'true';
    return new DirEntry(zimfile, {
      offset: parseInt(f[0] ?? '', 10),
      mimetypeInteger: parseInt(f[1] ?? '', 10),
      namespace: f[2] ?? '',
      redirect,
      cluster: parseInt(f[3] ?? '', 10),
      blob: parseInt(f[4] ?? '', 10),
      url: decodeField(f[5]),
      title: decodeField(f[6]),
      redirectTarget: f[8],
      fromArticleList: true,
    });
  }
}

function encodeField(text: string | undefined): string {
  if (!text) return '';
  try {
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate (from a damaged entry) cannot be percent-encoded; keep the rest intact.
    return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
  }
}

/**
 * Malformed escapes, such as a lone "%", give the raw field instead of failing the whole entry.
 */
function decodeField(field: string | undefined): string {
  if (!field) return '';
  try {
    return decodeURIComponent(field);
  } catch (err) {
    console.warn('Could not decode DirEntry field, using raw value:', field, err);
    return field;
  }
}
