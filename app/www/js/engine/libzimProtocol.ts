import type { ArchiveFilePart } from '../foundations/archiveFilePart.ts';

/** Requests to libzim, one per call. */
export type LibzimRequest =
  | { action: 'init'; files: ArchiveFilePart[] }
  | { action: 'getEntryByPath'; path: string; follow: boolean }
  | { action: 'search' | 'searchWithSnippets'; text: string; numResults: number };

export interface LibzimEntryReply {
  content: Uint8Array | string;
  mimetype: string;
  isRedirect: boolean;
  /** The target of a redirect; it may lack the namespace. */
  redirectPath?: string;
}

export interface LibzimSearchReply {
  results: { path: string; snippet?: string }[];
}

/**
 * How a worker reports that it could not carry out a request. A reply never otherwise takes
 * this shape (entries and search results have other fields), so the client can tell them apart.
 */
export interface LibzimFailure {
  error: string;
}

export function isLibzimFailure(v: unknown): v is LibzimFailure {
  return typeof v === 'object' && v !== null && Object.keys(v).length === 1 && typeof (v as LibzimFailure).error === 'string';
}
