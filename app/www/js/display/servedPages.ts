// CONTRACT STUB (being written): what the page does around a page the service worker serves.
import type { DirEntry } from '../engine/dirEntry.ts';

/** The "giveContent" reply under construction. */
export interface GiveContentMessage {
  action: string;
  title?: string;
  mimetype?: string;
  imageDisplay?: string;
  content?: string | ArrayBuffer | Uint8Array;
  [key: string]: unknown;
}

export function sendTransformedArticle(message: GiveContentMessage, port: MessagePort, entry: DirEntry): void { void message; void port; void entry; }
export function onServedArticleLoaded(entry: unknown, frame?: unknown): void { void entry; void frame; }
export function watchReplayFrame(entry: unknown, mimetype?: string): void { void entry; void mimetype; }
export function useLegacyCrawletFallback(entry: DirEntry): void { void entry; }
export function onPopoverTrigger(event: Event): void { void event; }
