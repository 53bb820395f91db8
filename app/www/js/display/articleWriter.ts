// CONTRACT STUB (being written): the Restricted-mode article document writer.
import type { DirEntry } from '../engine/dirEntry.ts';

export function deliverArticleHtml(entry: DirEntry, html: string): void { void entry; void html; }
export function writeArticleIntoFrame(): void {}
export function showHiddenBlockElements(): void {}
