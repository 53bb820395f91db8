/**
 * Directory entries taken straight from cached blocks (no wait) give the same fields as entries
 * read from the archive: short and long urls and titles, non-ASCII texts, redirects, and entries
 * that run across a block boundary or past the first bytes a read takes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildZimDetailed, type ZimItem } from '../fixtures/zimWriter.ts';
import { direntCache, loadZIMFile } from '../../app/www/js/engine/zimFile.ts';
import { blockCache } from '../../app/www/js/engine/blockCache.ts';
import type { DirEntryFields } from '../../app/www/js/engine/dirEntry.ts';

const FIELDS = ['offset', 'mimetypeInteger', 'namespace', 'redirect', 'redirectTarget', 'cluster', 'blob', 'url', 'title'] as const;

for (const k of ['log', 'debug', 'warn'] as const) console[k] = () => {};

test('entries in memory equal entries read, whatever their length or script', async () => {
  const items: ZimItem[] = [];
  for (let i = 0; i < 400; i++) {
    // Lengths that put entries across block boundaries and past a short read (up to 1200 bytes).
    const long = i % 37 === 0 ? 'x'.repeat(600 + i) : '';
    const title = i % 5 === 0 ? '' : `${i % 3 ? 'Titre' : 'Ωμέγα'} ${i}${long}`;
    items.push({ ns: 'C', url: `page_${String(i).padStart(4, '0')}${i % 11 === 0 ? '_é' : ''}${i % 29 === 0 ? long : ''}`, title, content: `<p>${i}</p>` });
  }
  items.push({ ns: 'C', url: 'zz_redirect', title: 'A redirect', redirect: 'C/page_0001' } as ZimItem);
  const bytes = buildZimDetailed(items, { compression: 'none' }).bytes;
  const file = await loadZIMFile([{ name: 'inMemory.zim', size: bytes.length, identity: 'direntInMemory', readRange: async (b, e) => bytes.slice(b, e) }]);
  const fieldsOf = (e: DirEntryFields) => FIELDS.map((k) => e[k]);
  // Read from the archive: nothing cached before each read.
  const read: unknown[][] = [];
  for (let i = 0; i < file.entryCount; i++) {
    blockCache.clear();
    direntCache.clear();
    read.push(fieldsOf(await file.dirEntryByUrlIndex(i)));
  }
  for (let i = 0; i < file.entryCount; i++) await file.dirEntryByUrlIndex(i);
  direntCache.clear();
  let inMemory = 0;
  for (let i = 0; i < file.entryCount; i++) {
    const fields = file.cachedDirentFields(i);
    if (!fields) continue;
    inMemory++;
    assert.deepEqual(fieldsOf(fields), read[i], `entry ${i}`);
  }
  // Most entries are taken from memory; the read path still answers for the rest.
  assert.ok(inMemory > file.entryCount / 2, `${inMemory} of ${file.entryCount}`);
  blockCache.clear();
  assert.equal(file.cachedDirentFields(3), direntCache.get(file.id * 0x100000000 + 3));
  direntCache.clear();
  assert.equal(file.cachedDirentFields(3), undefined, 'nothing cached: the entry must be read');
  assert.equal(file.cachedDirentFields(file.entryCount), undefined);
  assert.equal(file.cachedDirentFields(-1), undefined);
});
