/**
 * Exact path lookup over the URL list, whose first levels run over paths kept in memory: every
 * path of archives of several sizes around the sampling step is found, and paths between them,
 * before the first and after the last are not, on a cold and on a warm lookup.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildZimDetailed, type ZimItem } from '../fixtures/zimWriter.ts';
import { loadZIMFile, pathSampleStep } from '../../app/www/js/engine/zimFile.ts';

console.log = () => undefined;

function items(count: number): ZimItem[] {
  return Array.from({ length: count }, (_, i) => ({ ns: 'C', url: `p${String(i * 2).padStart(5, '0')}`, title: `T ${i}`, content: `<p>${i}</p>`, compression: 'none' as const }));
}

describe('exact path lookup', () => {
  const sizes = [1, 2, pathSampleStep - 1, pathSampleStep, pathSampleStep + 1, 3 * pathSampleStep + 7];
  for (const size of sizes) {
    test(`${size} articles`, async () => {
      const { bytes, layout } = buildZimDetailed(items(size), { titleListingV1: false });
      const file = await loadZIMFile([new File([bytes as Uint8Array<ArrayBuffer>], `l${size}.zim`)]);
      for (const round of ['cold', 'warm']) {
        for (const path of layout.paths) {
          const entry = await file.dirEntryByExactPath(path);
          assert.equal(entry?.path, path, `${round}: ${path}`);
        }
        const absent = ['A/zzz', 'C/', 'C/p', 'C/p00001', `C/p${String(size * 2 - 1).padStart(5, '0')}`, 'C/q', 'Z/z', '', '\u{10FFFF}'];
        for (const path of absent) assert.equal(await file.dirEntryByExactPath(path), null, `${round}: ${JSON.stringify(path)}`);
      }
    });
  }
});
