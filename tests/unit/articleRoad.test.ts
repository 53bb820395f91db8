/**
 * The article road's own formats (archive URLs, start-page keys, last-page values) and the
 * writer's text steps; the whole road runs in Chromium in tests/e2e/articleRoad.test.ts.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  archiveUrlOf,
  encodePathSegments,
  lastPageArchiveName,
  lastPageBelongsTo,
  lastPagePath,
  lastPageValue,
  startPageKey,
} from '../../app/www/js/display/articleAddresses.ts';
import { afterPlaceholderLoad, htmlClassesOf, loadPlaceholderPage, markArticleStartTags, servedDocumentText } from '../../app/www/js/display/articleWriter.ts';
import { restrictedModeValue } from '../../app/www/js/foundations/params.ts';
import { withState } from '../fixtures/pipelineState.ts';

describe('archive URL of an entry', () => {
  // Each row is archive file, namespace, entry URL and expected address. A bare "?" or "#" in a
  // title would start a query or fragment and cut the path, so they become %3F and %23. A literal
  // "%" becomes %25, which lets "100%/x" decode back to itself.
  const cases: [string, string, string, string][] = [
    ['a.zim', 'A', 'Paris', '../a.zim/A/Paris'],
    ['a.zim', 'C', 'dir/Über ?#x.html', '../a.zim/C/dir/%C3%9Cber%20%3F%23x.html'],
    ['a.zim', 'C', 'dir/', '../a.zim/C/dir/'],
    ['a.zim', 'C', '100%/x', '../a.zim/C/100%25/x'],
  ];
  for (const [file, ns, url, expected] of cases) {
    test(`${ns}/${url}`, () => assert.equal(archiveUrlOf(file, ns, url), expected));
  }
  test('slashes stay, every run between them is one component', () => assert.equal(encodePathSegments('a b/c&d'), 'a%20b/c%26d'));
});

describe('start-page key', () => {
  // The extension goes, also that of a split part such as .zimaa, and so does a trailing year and
  // month, so a newer edition keeps the same key. A year without a month stays: "x_2024.zim" gives
  // "x_2024".
  const cases: [string, string][] = [
    ['wikipedia_en_all_maxi_2024-01.zim', 'wikipedia_en_all_maxi'],
    ['wikipedia_en_all_maxi_2024-01.zimaa', 'wikipedia_en_all_maxi'],
    ['travenor_en.zim', 'travenor_en'],
    ['plain', 'plain'],
    ['x_2024.zim', 'x_2024'],
  ];
  for (const [name, key] of cases) test(name, () => assert.equal(startPageKey(name), key));
});

describe('last-page value', () => {
  const value = lastPageValue('A/Paris', 'wiki.zim');
  test('holds path and archive apart', () => {
    assert.equal(value, 'A/Paris@lunvarKey@wiki.zim');
    assert.equal(lastPagePath(value), 'A/Paris');
    assert.equal(lastPageArchiveName(value), 'wiki.zim');
  });
  // The archive name must match in full, neither as a prefix nor as a suffix. An empty name
  // matches nothing, not even a value that was itself built with an empty name.
  const belongs: [string, string, boolean][] = [
    [value, 'wiki.zim', true],
    // A substring test would take these for the same archive.
    [value, 'wiki.zimaa', false],
    [lastPageValue('A/Paris', 'wikipedia_en_all.zim'), 'wikipedia_en.zim', false],
    [lastPageValue('A/Paris', 'wiki.zim'), 'old_wiki.zim', false],
    ['', 'wiki.zim', false],
    [lastPageValue('A/Paris', ''), '', false],
  ];
  for (const [v, name, expected] of belongs) {
    test(`${JSON.stringify(v)} belongs to ${name || '(none)'}: ${expected}`, () => assert.equal(lastPageBelongsTo(v, name), expected));
  }
});

describe('document writer text steps', () => {
  test('html classes move as words, blanks collapsed', () => {
    assert.deepEqual(htmlClassesOf('<!DOCTYPE html><html lang="en" class="client-js  skin-minerva"><body>'), ['client-js', 'skin-minerva']);
    assert.deepEqual(htmlClassesOf('<html><body class="x">'), []);
    assert.deepEqual(htmlClassesOf("<html class='a b'>"), ['a', 'b']);
  });
  // The patterns are anchored at both ends, so they also prove that nothing else in the tags
  // changes. The colour goes in front of the existing html attributes, while the hiding style is
  // added behind those of the body.
  const marks: [string, boolean, RegExp][] = [
    ['dark', false, /^<html bgcolor="grey" lang="en"><body class="b">$/],
    ['light', false, /^<html bgcolor="whitesmoke" lang="en"><body class="b">$/],
    ['light', true, /^<html bgcolor="whitesmoke" lang="en"><body class="b" style="display: none;">$/],
  ];
  for (const [theme, hide, expected] of marks) {
    test(`start tags for theme ${theme}, hidden body ${hide}`, () => assert.match(markArticleStartTags('<html lang="en"><body class="b">', theme, hide), expected));
  }
  // Blanks before an existing doctype are accepted and kept as they are. Only text that starts
  // with neither form gets the doctype line in front.
  test('served pages keep an xml or doctype start, others get a doctype', () => {
    assert.equal(servedDocumentText('<?xml version="1.0"?><html/>'), '<?xml version="1.0"?><html/>');
    assert.equal(servedDocumentText('  <!DOCTYPE html><html/>'), '  <!DOCTYPE html><html/>');
    assert.equal(servedDocumentText('<html></html>'), '<!DOCTYPE html>\n<html></html>');
  });
});

describe('work that waits for the placeholder page (Restricted mode, article frame)', () => {
  /** A page whose only element is the article frame, for the time of `fn`. */
  function withFrame(fn: (frame: { onload: (() => void) | null; src: string }) => void): void {
    const frame = { onload: null as (() => void) | null, src: '' };
    const g = globalThis as { document?: unknown };
    // The global is put back in the finally block as soon as the call returns, so fn has to do all
    // its work synchronously. Anything it left pending would run without the fake frame.
    const saved = g.document;
    g.document = { getElementById: (id: string) => (id === 'articleContent' ? frame : null) };
    try {
      withState({ params: { contentInjectionMode: restrictedModeValue }, appstate: { target: 'iframe' } }, () => fn(frame));
    } finally {
      g.document = saved;
    }
  }

  test('runs at once without a load under way, after the load with one, and once only', () => {
    withFrame((frame) => {
      const done: string[] = [];
      afterPlaceholderLoad(() => done.push('before any load'));
      assert.deepEqual(done, ['before any load']);
      loadPlaceholderPage({ url: 'a' });
      assert.equal(frame.src, 'article.html');
      afterPlaceholderLoad(() => done.push('history a'));
      afterPlaceholderLoad(() => done.push('second a'));
      assert.deepEqual(done, ['before any load'], 'nothing runs while the placeholder loads');
      // Calling the handler by hand plays the frame's load event. Both waiting callbacks run, in
      // the order in which they were handed over.
      frame.onload?.();
      assert.deepEqual(done, ['before any load', 'history a', 'second a']);
      // A second load event finds nothing left to run. The final list would show "history a" twice
      // if the callbacks were kept after their first run.
      frame.onload?.();
      afterPlaceholderLoad(() => done.push('loaded'));
      assert.deepEqual(done, ['before any load', 'history a', 'second a', 'loaded']);
    });
  });

  test('a load started over one still under way first runs what waited for that one', () => {
    withFrame((frame) => {
      const done: string[] = [];
      loadPlaceholderPage({ url: 'a' });
      afterPlaceholderLoad(() => done.push('history a'));
      // The second load must release "history a" by itself, before any load event arrives. The
      // single event further down then has only "history b" left to run.
      loadPlaceholderPage({ url: 'b' });
      assert.deepEqual(done, ['history a']);
      afterPlaceholderLoad(() => done.push('history b'));
      frame.onload?.();
      assert.deepEqual(done, ['history a', 'history b']);
    });
  });
});
