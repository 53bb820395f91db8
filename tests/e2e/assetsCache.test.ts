/**
 * The assets cache over Chromium's real IndexedDB and Cache API, on http://127.0.0.1: text and
 * bytes come back as they went in, in each back end and after a reload of the page; the
 * stored answers carry their headers; keys that a URL parser would merge stay apart; an archive
 * read through the cache is not read again after a reload, and another archive of the same
 * file name does not get its entries; `clear` empties every store; the picked handle record
 * survives a reload. Each test runs in a browser context of its own, so its storage starts
 * empty and a reload keeps it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildZim, type ZimItem } from '../fixtures/zimWriter.ts';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { startProbe, type ProbeSite } from './probePage.ts';

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'assets-cache-e2e-'));
let site: ProbeSite;

type Probe = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls one function of the probe page. */
function call<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => (globalThis as unknown as { probe: Probe }).probe[n as string]!(...(a as unknown[])), [name, args] as const) as Promise<T>;
}

async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const page = await site.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(site.url);
    await run(page);
    assert.deepEqual(errors, [], 'uncaught errors in the page');
  } finally {
    await page.close();
  }
}

const ICON = new Uint8Array([0, 0, 1, 0, 1, 0, 16, 16, 0xff, 0xfe, 0x80, 0xc3, 0x28, 0xed, 0xa0, 0x80]);
const WOFF = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 0xff);

function archiveItems(version: string, uuidByte: number): { items: ZimItem[]; uuid: Uint8Array } {
  return {
    uuid: new Uint8Array(16).fill(uuidByte),
    items: [
      { ns: 'C', url: 'Home', title: 'Home', content: `<html><head><link rel="stylesheet" href="s.css"></head><body>${version} home é</body></html>` },
      { ns: 'C', url: 's.css', mimeType: 'text/css', content: `body::after { content: "${version} é€" }` },
      { ns: 'C', url: 'app.js', mimeType: 'application/javascript', content: `var v = "${version}";` },
      { ns: 'C', url: 'favicon.ico', mimeType: 'image/x-icon', content: version === 'old' ? ICON : ICON.map((b) => b ^ 0x55) },
      { ns: 'C', url: 'font.woff2', mimeType: 'font/woff2', content: WOFF },
    ],
  };
}

describe('the assets cache in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(async () => {
    site = await startProbe(dir, join('tests', 'e2e', 'pages', 'assetsCacheProbe.ts'));
    // Two archives of one file name, in two folders: an old and a new build.
    for (const [version, uuid] of [
      ['old', 1],
      ['new', 2],
    ] as const) {
      const { items, uuid: u } = archiveItems(version, uuid);
      mkdirSync(join(dir, version), { recursive: true });
      writeFileSync(join(dir, version, 'probe.zim'), buildZim(items, { uuid: u }));
    }
  });
  after(async () => {
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('finds every back end on http://127.0.0.1, once', async () => {
    await withPage(async (page) => {
      const got = await call<Record<string, unknown>>(page, 'detect');
      // A new context: the database was just made and holds nothing.
      assert.deepEqual(got, { first: 0, second: true, capability: 'cacheAPI|indexedDB|memory|localStorage', mapCapability: 'cacheAPI|indexedDB|memory|localStorage' });
    });
  });

  test('text and bytes come back as they went in, in each back end, after a reload', async () => {
    await withPage(async (page) => {
      const answers = await call<Record<string, unknown>>(page, 'storeValues');
      for (const [road, answer] of Object.entries(answers)) {
        const want = road.startsWith('idxDB') || road.startsWith('setItem/indexedDB') ? 'keyed' : true;
        if (want === true) assert.equal(answer, true, road);
        else assert.match(String(answer), /\.zim\/A\//, road);
      }
      const want = await call<Record<string, unknown>>(page, 'expectedValues');
      // Before the reload (the setItem roads answer from memory) and after it (from the stores).
      assert.deepEqual(await call(page, 'readValues'), want);
      await page.reload();
      assert.deepEqual(await call(page, 'readValues'), want);
    });
  });

  test('stored answers carry the UTF-8 byte length, the sandbox policy and the type', async () => {
    await withPage(async (page) => {
      const got = await call<Record<string, Record<string, string | null>>>(page, 'storedHeaders');
      const csp = 'sandbox allow-scripts allow-same-origin allow-modals allow-popups allow-forms';
      const origin = new URL(site.url).origin;
      assert.deepEqual(got, {
        'one-byte.ico': { status: '200', length: '1', type: 'image/x-icon', csp, url: origin + '/headers.zim/A/one-byte.ico' },
        'empty.css': { status: '200', length: null, type: 'text/css', csp, url: origin + '/headers.zim/A/empty.css' },
        'accent.css': { status: '200', length: '2', type: 'text/css', csp, url: origin + '/headers.zim/A/accent.css' },
      });
    });
  });

  test('IndexedDB keeps a view into a large buffer as its own bytes only', async () => {
    await withPage(async (page) => {
      assert.deepEqual(await call(page, 'tightIdbBytes'), { bytes: [1, 2, 3, 4], bufferLength: 4 });
    });
  });

  test('keys that a URL parser would merge keep apart in the Cache API', async () => {
    await withPage(async (page) => {
      await call(page, 'storeAwkwardKeys');
      await page.reload();
      const got = await call<Record<string, { text?: string }>>(page, 'readAwkwardKeys');
      for (const [key, value] of Object.entries(got)) assert.deepEqual(value, { text: 'content of ' + key }, key);
    });
  });

  for (const viaIdb of [false, true]) {
    const store = viaIdb ? 'IndexedDB' : 'the Cache API';
    test(`an archive read through ${store} is not read again after a reload, and another archive of its name starts afresh`, async () => {
      await withPage(async (page) => {
        const paths = ['C/s.css', 'C/app.js', 'C/favicon.ico', 'C/font.woff2'];
        const expected = (version: 'old' | 'new') => {
          const { items } = archiveItems(version, 0);
          const out: Record<string, unknown> = {};
          for (const p of paths) {
            const c = items.find((i) => 'C/' + i.url === p)!.content as string | Uint8Array;
            out[p] = typeof c === 'string' ? { text: c } : { bytes: Array.from(c), bufferLength: c.length };
          }
          return out;
        };
        const pick = async (version: 'old' | 'new') => {
          await page.setInputFiles('#files', [join(dir, version, 'probe.zim')]);
          assert.equal(await call(page, 'openPicked'), 'probe.zim');
        };
        const readAll = () => call<{ got: Record<string, { bufferLength?: number }>; reads: string[] }>(page, 'readThroughCache', paths, viaIdb);
        // bufferLength of what the archive hands out depends on the engine; compare bytes only.
        const bytesOnly = (got: Record<string, { bufferLength?: number }>) =>
          Object.fromEntries(Object.entries(got).map(([k, v]) => [k, { ...v, bufferLength: undefined }]));

        await pick('old');
        let r = await readAll();
        assert.deepEqual(bytesOnly(r.got), bytesOnly(expected('old') as never));
        assert.deepEqual(r.reads, ['text:C/s.css', 'text:C/app.js', 'bytes:C/favicon.ico', 'bytes:C/font.woff2']);

        await page.reload();
        await pick('old');
        r = await readAll();
        assert.deepEqual(r.got, expected('old'));
        // Fonts are not kept: only scripts, stylesheets, icons and HTML are.
        assert.deepEqual(r.reads, ['bytes:C/font.woff2']);

        await page.reload();
        await pick('new');
        r = await readAll();
        assert.deepEqual(bytesOnly(r.got), bytesOnly(expected('new') as never));
        assert.deepEqual(r.reads, ['text:C/s.css', 'text:C/app.js', 'bytes:C/favicon.ico', 'bytes:C/font.woff2']);
      });
    });
  }

  test('clear empties memory, IndexedDB and the Cache API, also for the next run', async () => {
    await withPage(async (page) => {
      await call(page, 'storeValues');
      const counted = await call<{ idbCount: number; cacheApi: { count: number } }>(page, 'countAll');
      // Four values each for direct IndexedDB, direct Cache API, and setItem over each.
      assert.deepEqual(counted, { idbCount: 8, cacheApi: { type: 'cacheAPI', description: 'CacheAPI', count: 8 } });
      const cleared = await call<Record<string, unknown>>(page, 'clearAll');
      // Memory holds the 4 values setItem put there; then 8 records and 8 answers.
      assert.deepEqual(cleared, { deleted: 20, idbCount: 0, cacheExists: false, memory: 0 });
      await page.reload();
      const got = await call<Record<string, unknown>>(page, 'readValues');
      for (const [road, value] of Object.entries(got)) {
        // The IndexedDB-first cache of the probe kept its own memory until the reload.
        assert.ok('none' in (value as object), `${road} still gives ${JSON.stringify(value)}`);
      }
    });
  });

  const foreign: ['newer' | 'noStore', string][] = [
    ['newer', 'a database of our name at a newer version'],
    ['noStore', 'a database of our name without our store'],
  ];
  for (const [kind, what] of foreign) {
    test(`${what} leaves IndexedDB out, and every call answers false or null`, async () => {
      await withPage(async (page) => {
        assert.deepEqual(await call(page, 'foreignDatabase', kind), { test: false, capability: 'memory|localStorage', put: false, get: false, handle: null });
      });
    });
  }

  test('the picked handle record survives a reload (a structured-clonable stand-in for a picked folder)', async () => {
    await withPage(async (page) => {
      assert.equal(await call(page, 'storeStandIn'), true);
      await page.reload();
      assert.deepEqual(await call(page, 'readStandIn'), {
        kind: 'directory',
        name: 'Archives',
        nested: { parts: ['a.zimaa', 'a.zimab'] },
        when: '2024-01-02T00:00:00.000Z',
      });
      assert.deepEqual(await call(page, 'forgetHandle'), { forgot: true, after: null });
    });
  });

  for (const kind of ['file', 'directory'] as const) {
    test(`a real ${kind} handle (of the origin-private file system) survives a reload and still opens`, async () => {
      await withPage(async (page) => {
        assert.equal(await call(page, 'storeRealHandle', kind), true);
        await page.reload();
        const got = await call<Record<string, unknown>>(page, 'readRealHandle');
        if (kind === 'file') assert.deepEqual(got, { kind, name: 'picked.zim', isHandle: true, same: true, text: 'ZIM archive stand-in bytes' });
        else assert.deepEqual(got, { kind, name: 'picked-folder', isHandle: true, same: true });
      });
    });
  }
});
