// CONTRACT STUB (being written): links, table of contents, sections and shortcuts of the article.
import type { DirEntry } from '../engine/dirEntry.ts';

export function filterClickEvent(event: MouseEvent): void { void event; }
export function handleClickOnReplayLink(event: MouseEvent, anchor: HTMLAnchorElement): void { void event; void anchor; }
export function rewriteArticleLinks(entry: DirEntry): void { void entry; }
export function attachLinkHandlers(element: HTMLElement, href: string, basePath: string): void { void element; void href; void basePath; }
export function buildTableOfContents(): void {}
export function setSectionOpen(open: boolean, element: Element): void { void open; void element; }
export function toggleAllSections(open?: boolean, root?: Element): void { void open; void root; }
export function makeHeadingsToggleSections(): void {}
export function attachFrameKeyboardShortcuts(win: Window): void { void win; }
export function onFrameDragOver(event: DragEvent): void { void event; }
export function cancelFrameDrop(event: DragEvent): void { void event; }
