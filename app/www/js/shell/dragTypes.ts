/**
 * What a drag over the page carries: only a drag of files from the system counts as a file drag
 * (a dragged picture, text or video of a page carries a type of its own beside "Files"). The
 * article documents use the same rule.
 */
import { dragCarriesArchiveFiles } from '../display/linkRules.ts';

interface DragTypes {
  types: readonly string[] | ArrayLike<string>;
}

/** The drag carries a picture, text or video of a page (not files from the system). */
export function isNonFileDrag(transfer: DragTypes | null | undefined): boolean {
  return Array.from(transfer?.types ?? []).some((type) => /^(?:image|text|Text|video)/.test(type));
}

/** The drag carries files from the system. */
export function isFileDrag(transfer: DragTypes | null | undefined): boolean {
  return dragCarriesArchiveFiles(Array.from(transfer?.types ?? []));
}
