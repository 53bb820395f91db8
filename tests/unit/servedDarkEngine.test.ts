/**
 * The dark-mode engine's elements in a served article's HTML: where they go, and that they name
 * the app's own copy of the engine as the rest of the app knows it. The engine at work in a
 * served article is tested in Chromium (tests/e2e/darkEngine.test.ts).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { darkEngineElements, insertDarkEngine } from '../../app/www/js/display/servedDarkEngine.ts';
import { darkEngineAddresses } from '../../app/www/js/display/appScriptNames.ts';

const pageUrl = 'http://127.0.0.1:3000/www/index.html';

describe('the dark-mode engine in the served HTML', () => {
  const cases: [string, string, string][] = [
    ['before the first end of the head', '<html><head><title>A</title></head><body><head></head></body></html>', '<html><head><title>A</title>@</head><body><head></head></body></html>'],
    ['any letter case', '<HTML><HEAD></HEAD><BODY>x</BODY></HTML>', '<HTML><HEAD>@</HEAD><BODY>x</BODY></HTML>'],
    ['a page without a head is left as it is', '<p>No head</p>', '<p>No head</p>'],
  ];
  for (const [name, html, expected] of cases) {
    test(name, () => assert.equal(insertDarkEngine(html, pageUrl), expected.replace('@', darkEngineElements(pageUrl))));
  }

  test("the script is the app's copy next to the main page, then the enable, each on a line of its own", () => {
    const lines = darkEngineElements(pageUrl).split('\n');
    const src = /src="([^"]+)"/.exec(lines[0]!)?.[1];
    assert.ok(src && darkEngineAddresses(pageUrl).includes(src), String(src));
    assert.match(lines[1]!, /^<script type="text\/javascript">if \(window\.DarkReader\) \{.*setFetchMethod\(window\.fetch\.bind\(window\)\).*enable\(\).*<\/script>$/);
    assert.equal(lines[2], '');
  });
});
