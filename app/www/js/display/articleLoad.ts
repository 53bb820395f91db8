// CONTRACT STUB (being written): the article road's entrance.
import type { DirEntry } from '../engine/dirEntry.ts';

export function openDirEntryById(id: string): void { void id; }
export function openEntryInNewContainer(entry: DirEntry, encodedUrl: string): Window | null { void entry; void encodedUrl; return null; }
export function loadArticleEntry(entry: DirEntry): void { void entry; }
export function openArticleByPath(path: string, download?: boolean | string, mimetype?: string, fallbackPath?: string): void { void path; void download; void mimetype; void fallbackPath; }
export function openMainPage(): void {}
export function openRandomArticle(): void {}
export function pushHistoryEntry(path: string, searchText: string): void { void path; void searchText; }
export function onHistoryPopState(event: PopStateEvent): void { void event; }
