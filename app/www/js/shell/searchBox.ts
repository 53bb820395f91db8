// CONTRACT STUB (being written): the search box and the result list.
import type { DirEntry } from '../engine/dirEntry.ts';
export function startArticleSearch(prefix: string, searchTitleIndex?: boolean, size?: number): void { void prefix; void searchTitleIndex; void size; }
export function showArchiveIndex(start: number | null, prefix: string): void { void start; void prefix; }
export function showSearchResults(dirEntries: DirEntry[], search: unknown): void { void dirEntries; void search; }
export function onSearchButtonClick(): void {}
export function onPrefixKeyDown(event: KeyboardEvent): void { void event; }
export function onPrefixKeyUp(event: KeyboardEvent): void { void event; }
export function onPrefixFocus(): void {}
export function onPrefixBlur(): void {}
