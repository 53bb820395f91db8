/*
 * Compares the list of files that the service worker caches at install with the folders on disk,
 * in both directions. Listed page files must exist, and what lies in the three resource folders
 * must be listed, so a renamed or new icon fails here first. The cache names are compared with the
 * page's defaults, since worker and page have to open the same caches.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createDefaultParams } from '../../app/www/js/foundations/params.ts';
import { precacheFiles, precacheGroups } from '../../app/sw/precacheFiles.ts';
import { APP_CACHE, ASSETS_CACHE } from '../../app/sw/swConfig.ts';

const appFolder = 'app';

/**
 * Walks the folder recursively and names files relative to the app folder with forward slashes,
 * the form the precache list uses, so img\a.png below www becomes www/img/a.png.
 */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesBelow(p));
    else out.push(relative(appFolder, p).split('\\').join('/'));
  }
  return out;
}

describe('the cache names', () => {
  test("the app cache carries the page's version, as the page names it", () => {
    assert.equal(APP_CACHE, 'lunvar-appCache-' + createDefaultParams().appVersion);
    assert.equal(ASSETS_CACHE, 'ambrel-assetsCache');
    assert.equal(ASSETS_CACHE, createDefaultParams().cacheAPI);
  });
});

describe('the files cached at install', () => {
  test('no entry twice, none absolute, and the same list with and without WebAssembly but for its own group', () => {
    for (const wasm of [true, false]) {
      const list = precacheFiles(wasm);
      assert.equal(new Set(list).size, list.length, 'duplicates');
      for (const file of list) assert.ok(!/^\/|^[a-z]+:/i.test(file), file);
    }
    // Cutting each variant's own group off the end must leave equal lists. That needs the group to
    // come last and to hold something, as slice(0, -0) is empty.
    assert.deepEqual(precacheFiles(true).slice(0, -precacheGroups.withWebAssembly.length), precacheFiles(false).slice(0, -precacheGroups.withoutWebAssembly.length));
  });

  test('every file of the page tree that is listed exists', () => {
    const built = existsSync(join(appFolder, 'www', 'dist', 'main.js'));
    for (const file of precacheFiles(true)) {
      if (!file.startsWith('www/')) continue;
      // Bundles and libraries are checked only once main.js has been built, so an unbuilt checkout
      // can pass.
      if ((file.startsWith('www/dist/') || file.startsWith('www/js/lib/')) && !built) continue;
      assert.ok(existsSync(join(appFolder, file)), file + ' is listed but missing');
    }
  });

  test('every local stylesheet copy, page stylesheet and icon is listed', () => {
    const listed = new Set(precacheFiles(true));
    for (const folder of ['www/-', 'www/css', 'www/img']) {
      for (const file of filesBelow(join(appFolder, folder))) assert.ok(listed.has(file), file + ' is not precached');
    }
  });
});
