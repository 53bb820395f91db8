// CONTRACT STUB (being written): the archive list, selection and opening.
export function fillArchiveSelector(names: string[], noOpen?: boolean): void { void names; void noOpen; }
export function restoreArchiveList(noOpen?: boolean): void { void noOpen; }
export function openArchiveFiles(files: unknown[], noListRefresh?: boolean): void { void files; void noListRefresh; }
export function openArchiveByName(name?: string): void { void name; }
export function restorePickedHandle(callback?: (handle: unknown) => void): void { void callback; }
