// Stands in for the article road in the search box's test page: opening by id and pushing a
// history entry are recorded, and show nothing; the rest of the road is the real one.
export * from '../../../app/www/js/display/articleLoad.ts';

export const openedIds: string[] = [];
export const pushedHistory: [string, string][] = [];

export function openDirEntryById(id: string): void {
  openedIds.push(id);
}

export function pushHistoryEntry(path: string, searchText: string): void {
  pushedHistory.push([path, searchText]);
}
