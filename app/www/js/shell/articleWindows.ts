// CONTRACT STUB (being written): article windows and mouse back/forward.
export function registerArticleWindow(win: Window | null): void { void win; }
export function onMouseBackForward(event: PointerEvent | MouseEvent): void { void event; }
export function currentArchiveFileName(): string { return ''; }
