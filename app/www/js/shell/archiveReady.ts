// CONTRACT STUB (being written): the archive-ready step and the trusted-source prompt.
import type { ZIMArchive } from '../engine/zimArchive.ts';
export function onArchiveReady(archive: ZIMArchive): void { void archive; }
export async function confirmTrustedSource(archive: ZIMArchive): Promise<void> { void archive; }
