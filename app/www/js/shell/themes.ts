// CONTRACT STUB (being written): interface and article themes.
export function applyUITheme(theme: string, justResolve?: boolean): 'light' | 'dark' { void theme; void justResolve; return 'light'; }
export function applyArticleTheme(target?: unknown): void { void target; }
