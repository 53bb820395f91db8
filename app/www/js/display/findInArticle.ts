// CONTRACT STUB (being written): the find bar's close and the print hook.
export function closeFindBar(): void {}
export function printArticle(): void {}
