/**
 * The UI helpers' rules that need no page: escaping, dialog defaults, timer lengths, the texts
 * of the banner, the warnings and the status lines, and the local-server addresses. What they
 * do to the page is tested in Chromium (tests/e2e/uiDialogs.test.ts).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { escapeHtml, safeHttpUrl } from '../../app/www/js/foundations/escapeHtml.ts';
import { alertTexts, dialogPrefix, systemAlert } from '../../app/www/js/foundations/dialogs.ts';
import { spinnerWait } from '../../app/www/js/foundations/spinner.ts';
import { opsPanelWait } from '../../app/www/js/foundations/opsPanel.ts';
import { upgradeMessageMarkup } from '../../app/www/js/foundations/upgradeBanner.ts';
import {
  activeContentWarningMarkup,
  activeContentWarningText,
  chooseActiveContentWarning,
  type ActiveContentSettings,
} from '../../app/www/js/foundations/activeContentWarning.ts';
import { searchProviderReport } from '../../app/www/js/foundations/statusReports.ts';
import { localServerAddresses } from '../../app/www/js/foundations/localServerUI.ts';
import { uiUtil } from '../../app/www/js/foundations/uiUtil.ts';
import * as spinnerModule from '../../app/www/js/foundations/spinner.ts';
import * as statusModule from '../../app/www/js/foundations/statusReports.ts';

// Each row pairs an input with its exact escaped text. The row for `&amp;` shows that an ampersand
// is escaped even when it already begins an entity, so a text passed through twice changes twice.
// An apostrophe stays as it is, so escaped text belongs in double-quoted attributes, not
// single-quoted ones. Null and undefined give an empty string rather than the words "null" or
// "undefined".
describe('escapeHtml', () => {
  const cases: [unknown, string][] = [
    ['plain', 'plain'],
    ['a & b', 'a &amp; b'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ['&amp;', '&amp;amp;'],
    ['" onmouseover="x', '&quot; onmouseover=&quot;x'],
    ["it's", "it's"],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input) + ' -> ' + JSON.stringify(expected), () => {
      // The cast lets the number, null and undefined rows past the type checker; at run time the
      // values arrive unchanged.
      assert.equal(escapeHtml(input as string), expected);
    });
  }
});

// The result is the trimmed address or null, and callers must handle null as "make no link". Only
// addresses that spell out http or https come through: a script or data scheme in any letter case,
// an address starting with two slashes and an empty string all give null. So does an address
// holding a double quote, which could otherwise end the href attribute it is written into.
describe('safeHttpUrl', () => {
  const cases: [string | null, string | null][] = [
    ['https://example.org/releases/tag/v2', 'https://example.org/releases/tag/v2'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['  https://a.b/c  ', 'https://a.b/c'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['https://a.b/"onclick="x', null],
    ['//example.org', null],
    ['', null],
    [null, null],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input), () => assert.equal(safeHttpUrl(input), expected));
  }
});

describe('systemAlert defaults', () => {
  test('button prefixes by dialog', () => {
    // The prefix is not made by cutting "Modal" off the id: otherModal gives an empty prefix, not
    // "other". An unknown dialog is therefore treated like alertModal.
    for (const [id, prefix] of [['alertModal', ''], ['myModal', 'my'], ['printModal', 'print'], ['otherModal', '']]) {
      assert.equal(dialogPrefix(id), prefix, id);
    }
  });

  // The argument order is message, label, confirmation flag, decline text, approve text, close
  // text, dialog id. Null and an empty label both count as not given, and the default label then
  // depends on the flag: "Message" for an alert, "Confirmation" for a question. A row lists only
  // the keys it cares about.
  const cases: { name: string; args: Parameters<typeof alertTexts>; expect: Partial<ReturnType<typeof alertTexts>> }[] = [
    { name: 'plain alert without label', args: ['Hello'], expect: { label: 'Message', isConfirm: false, closeText: 'Okay', modalId: 'alertModal', prefix: '' } },
    { name: 'confirmation without label', args: ['Sure?', '', true], expect: { label: 'Confirmation', isConfirm: true, declineText: 'Cancel', approveText: 'Confirm' } },
    { name: 'null texts take the defaults', args: ['x', null, true, null, null, null, null], expect: { label: 'Confirmation', declineText: 'Cancel', approveText: 'Confirm', closeText: 'Okay', modalId: 'alertModal' } },
    { name: 'own labels', args: ['x', 'Delete OPFS entries', true, 'Keep', 'Delete ZIM', 'Shut'], expect: { label: 'Delete OPFS entries', declineText: 'Keep', approveText: 'Delete ZIM', closeText: 'Shut' } },
    { name: 'welcome dialog', args: [' ', '', false, null, null, null, 'myModal'], expect: { modalId: 'myModal', prefix: 'my', message: ' ' } },
    { name: 'print dialog', args: ['x', 'Print', true, null, null, null, 'printModal'], expect: { prefix: 'print' } },
    { name: 'a missing message is empty', args: [undefined as unknown as string], expect: { message: '' } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const texts = alertTexts(...c.args);
      // Only the keys named in the row are compared, so other fields of the result may change
      // without failing it. The key is the failure message, which tells which field differed.
      for (const [key, value] of Object.entries(c.expect)) assert.equal(texts[key as keyof typeof texts], value, key);
    });
  }

  // Node has no document, so no dialog element can be found. The three requests are started
  // together, without waiting for one another; if one never settled, Promise.all would not resolve
  // and the test could not finish.
  test('without a page, requests complete with nothing and do not hold the queue', async () => {
    const warn = console.warn;
    const warnings: string[] = [];
    // Warnings are collected instead of printed, so that they can be counted below.
    console.warn = (m: unknown) => void warnings.push(String(m));
    try {
      const answers = await Promise.all([systemAlert('one'), systemAlert('two', 'T', true), systemAlert('three')]);
      assert.deepEqual(answers, [undefined, undefined, undefined]);
      // Three requests must leave three warnings: each one reports the missing element itself,
      // also when an earlier one has already done so.
      assert.equal(warnings.length, 3);
      assert.match(warnings[0]!, /Missing dialog element: alertModal/);
    } finally {
      // The console is shared by the whole process, so it is put back even when an assertion
      // throws; otherwise later tests would lose their warnings.
      console.warn = warn;
    }
  });
});

describe('timer lengths', () => {
  // A positive number is taken as it is, with no upper cap: 9000 stays 9000. Zero and NaN fall
  // back to 3000 like a missing value, and true gives null, meaning there is no length to wait.
  const spinnerCases: [boolean | number | null | undefined, number | null][] = [
    [undefined, 3000],
    [null, 3000],
    [false, 3000],
    [0, 3000],
    [500, 500],
    [9000, 9000],
    [Number.NaN, 3000],
    [true, null],
  ];
  for (const [persist, wait] of spinnerCases) {
    test('spinner persist ' + String(persist) + ' -> ' + String(wait), () => assert.equal(spinnerWait(persist), wait));
  }
  // Zero counts as a real delay here, while the spinner turns it into its default. Both booleans
  // mean "not given" and yield 10000. Infinity does too, which matters because setTimeout does not
  // wait forever on an infinite delay but fires almost at once.
  const panelCases: [number | boolean | null | undefined, number][] = [
    [undefined, 10000],
    [null, 10000],
    [true, 10000],
    [false, 10000],
    [0, 0],
    [5000, 5000],
    [Number.POSITIVE_INFINITY, 10000],
  ];
  for (const [delay, wait] of panelCases) {
    test('ops panel delay ' + String(delay) + ' -> ' + String(wait), () => assert.equal(opsPanelWait(delay), wait));
  }
});

describe('upgrade banner text', () => {
  // The second argument chooses the wording. With "progress" the first argument is read as a
  // percentage, otherwise as a version. "load" and "deploy" add the reload link, "install" does
  // not, and "download" uses the address as both the target and the visible text of its link.
  const cases: { args: [string, string, string?]; text: RegExp | string; reloadLink: boolean }[] = [
    { args: ['45.5', 'progress'], text: 'Download in progress: 45.5%', reloadLink: false },
    { args: ['2.1', 'install'], text: 'Version 2.1 is ready to install! (Re-launch app to install.)', reloadLink: false },
    { args: ['2.1', 'load'], text: 'Version 2.1 is ready to load! (Re-launch app to load, or <a href="#" id="reloadNowLink">reload now</a>.)', reloadLink: true },
    { args: ['2.1', 'deploy'], text: /ready to deploy! \(Re-launch app to deploy, or <a href="#" id="reloadNowLink">reload now<\/a>\.\)$/, reloadLink: true },
    {
      args: ['3.0', 'download', 'https://example.org/releases/tag/v3.0'],
      text: 'Version 3.0 is available to download! Go to <a href="https://example.org/releases/tag/v3.0" target="_blank" rel="noopener noreferrer">https://example.org/releases/tag/v3.0</a>',
      reloadLink: false,
    },
  ];
  for (const c of cases) {
    test(c.args.join(' '), () => {
      const markup = upgradeMessageMarkup(...c.args);
      // A string must equal the whole markup, while a pattern need only match part of it.
      if (typeof c.text === 'string') assert.equal(markup, c.text);
      else assert.match(markup, c.text);
      // Checked apart from the text, so that rows using a pattern also prove whether the reload
      // link is there.
      assert.equal(markup.includes('reloadNowLink'), c.reloadLink);
    });
  }

  // Both values are hostile here. The version must come out escaped, and the address, having no
  // http or https scheme, must appear as plain text without an anchor around it.
  test('a version and an address from a server answer cannot write markup', () => {
    const markup = upgradeMessageMarkup('<img src=x onerror=alert(1)>', 'download', 'javascript:alert(1)');
    assert.ok(!markup.includes('<img'), markup);
    assert.ok(!markup.includes('<a '), 'no link to a script address: ' + markup);
    assert.match(markup, /&lt;img src=x onerror=alert\(1\)&gt;/);
    assert.match(markup, /Go to javascript:alert\(1\)$/);
  });
});

describe('active-content warnings', () => {
  // ServiceWorker mode with every option off, which gives no warning for an ordinary archive. The
  // rows spread this object and change one or two fields, so each shows what that change alone
  // brings about.
  const base: ActiveContentSettings = { contentInjectionMode: 'serviceworker', manipulateImages: false, displayHiddenBlockElements: false, allowHTMLExtraction: false };
  const restricted = { ...base, contentInjectionMode: 'restricted' };
  // The archive type is weighed before the mode: "legacy" gives B and "crawlet" gives C in both
  // modes, while "crawlet2" gives C only when restricted. An "open" archive gives A in restricted
  // mode and D in ServiceWorker mode if an option interferes. For hidden blocks only true
  // interferes, not 'auto'. The "zeraduria" row stays null although restricted, so A depends on
  // the type as well as the mode.
  const cases: [string, string, ActiveContentSettings, string | null][] = [
    ['restricted, ordinary archive', 'open', restricted, 'A'],
    ['ServiceWorker, ordinary archive', 'open', base, null],
    ['legacy archive', 'legacy', base, 'B'],
    ['legacy archive in restricted mode', 'legacy', restricted, 'B'],
    ['classic Crawlet, ServiceWorker', 'crawlet', base, 'C'],
    ['classic Crawlet, restricted', 'crawlet', restricted, 'C'],
    ['newer Crawlet, ServiceWorker', 'crawlet2', base, null],
    ['newer Crawlet, restricted', 'crawlet2', restricted, 'C'],
    ['image manipulation in ServiceWorker mode', 'open', { ...base, manipulateImages: true }, 'D'],
    ['hidden blocks always', 'open', { ...base, displayHiddenBlockElements: true }, 'D'],
    ['hidden blocks auto alone', 'open', { ...base, displayHiddenBlockElements: 'auto' }, null],
    ['breakout icon', 'open', { ...base, allowHTMLExtraction: true }, 'D'],
    ['breakout icon in restricted mode, other type', 'zeraduria', { ...restricted, allowHTMLExtraction: true }, null],
    ['another mode value', 'open', { ...base, contentInjectionMode: 'jquery', manipulateImages: true }, null],
  ];
  for (const [name, type, settings, kind] of cases) {
    test(name + ' -> ' + String(kind), () => assert.equal(chooseActiveContentWarning(type, settings), kind));
  }

  // Each row gives the link ids that must appear and those that must not. In the first D row
  // hidden blocks are 'auto', which alone would not raise the warning, yet once image manipulation
  // has raised it the text offers the hidden-blocks link instead of the image one.
  const linkCases: [string, 'A' | 'B' | 'C' | 'D', ActiveContentSettings, string[], string[]][] = [
    ['A links to ServiceWorker mode', 'A', restricted, ['swModeLink'], ['restrictedModeLink']],
    ['B links to Restricted mode', 'B', base, ['restrictedModeLink'], ['swModeLink']],
    ['C in restricted mode offers the switch', 'C', restricted, ['swModeLink'], []],
    ['C in ServiceWorker mode does not', 'C', base, [], ['swModeLink']],
    ['D: hidden blocks come first', 'D', { ...base, displayHiddenBlockElements: 'auto', manipulateImages: true }, ['hbeModeLink'], ['imModeLink']],
    ['D: image manipulation', 'D', { ...base, manipulateImages: true }, ['imModeLink'], ['hbeModeLink']],
  ];
  for (const [name, kind, settings, present, absent] of linkCases) {
    test(name, () => {
      const text = activeContentWarningText(kind, settings);
      // The whole attribute is searched for, quotes included, so an id that merely contains the
      // wanted one does not count.
      for (const id of present) assert.ok(text.includes('id="' + id + '"'), id);
      for (const id of absent) assert.ok(!text.includes('id="' + id + '"'), id);
    });
  }

  // With two options on, the remedies are joined by "and" in one sentence; with the breakout icon
  // alone, the sentence must still read properly without the first half.
  test('D joins its remedies', () => {
    const both = activeContentWarningText('D', { ...base, manipulateImages: true, allowHTMLExtraction: true });
    assert.match(both, /disable Image manipulation<\/a> and disable Breakout icon for this content/);
    const breakoutOnly = activeContentWarningText('D', { ...base, allowHTMLExtraction: true });
    assert.match(breakoutOnly, /Please disable Breakout icon for this content to work properly\./);
  });

  test('every warning is one dismissible alert with its close link and the permanent hide', () => {
    const markup = activeContentWarningMarkup('B', base);
    // This pattern is anchored at the start and the last one at the end, so nothing may stand
    // before the opening div or after the closing one.
    assert.match(markup, /^<div id="activeContent" class="alert alert-warning alert-dismissible fade show" style="margin-bottom: 0;"/);
    assert.match(markup, /<a href="#" id="activeContentClose" class="close"[^>]*>&times;<\/a>/);
    assert.match(markup, /&nbsp;\[<a id="stop" href="#expertSettingsDiv" class="alert-link">Permanently hide<\/a>\]<\/div>$/);
  });
});

describe('search provider line', () => {
  // The start of the provider string picks the text and anything unrecognised reads "Not
  // initialized". The state is worked out separately: "ERROR" makes it apiBroken, so 'title:
  // ERROR' keeps the "Title only" text but changes state.
  const cases: [string, string, string][] = [
    ['fulltext', 'Search Provider: Title + Xapian [fulltext]', 'apiAvailable'],
    ['fulltext: WASM', 'Search Provider: Title + Xapian [fulltext: WASM]', 'apiAvailable'],
    ['title', 'Search Provider: Title only [title]', 'apiUnavailable'],
    ['title: ERROR', 'Search Provider: Title only [title: ERROR]', 'apiBroken'],
    ['', 'Search Provider: Not initialized', 'apiUnavailable'],
    ['ERROR', 'Search Provider: Not initialized', 'apiBroken'],
  ];
  for (const [provider, text, state] of cases) {
    test(JSON.stringify(provider), () => assert.deepEqual(searchProviderReport(provider), { text, state }));
  }

  // The second argument is the host's reason. It replaces the bracketed part for 'title', 'title:
  // ERROR' and an empty provider, and the error row then reports apiUnavailable instead of
  // apiBroken. A provider with its own detail, such as 'title: no_fulltext', keeps it, and working
  // full-text search ignores the reason.
  test('a desktop host without its libzim bindings says so where the provider gives no reason of its own', () => {
    const off = 'the libzim bindings are not installed';
    const said = 'Search Provider: Title only [full-text search is off: the libzim bindings are not installed]';
    const hostCases: [string, string, string][] = [
      ['title', said, 'apiUnavailable'],
      ['title: ERROR', said, 'apiUnavailable'],
      ['', said, 'apiUnavailable'],
      ['title: no_fulltext', 'Search Provider: Title only [title: no_fulltext]', 'apiUnavailable'],
      ['fulltext: wasm', 'Search Provider: Title + Xapian [fulltext: wasm]', 'apiAvailable'],
    ];
    for (const [provider, text, state] of hostCases) assert.deepEqual(searchProviderReport(provider, off), { text, state }, provider);
  });
});

describe('local-server addresses', () => {
  const cases: [number, string | null | undefined, string[]][] = [
    [3000, 'localhost', ['http://localhost:3000 (from this PC)']],
    [3000, undefined, ['http://localhost:3000 (from this PC)']],
    [3000, '', ['http://localhost:3000 (from this PC)']],
    [3010, '192.168.1.20', ['http://localhost:3010 (from this PC)', 'http://192.168.1.20:3010 (from other device)']],
  ];
  for (const [port, address, expected] of cases) {
    test(port + ' ' + String(address), () => {
      assert.deepEqual(localServerAddresses(port, address).map((a) => a.url + a.note), expected);
    });
  }
});

describe('the uiUtil object', () => {
  test('gathers the helpers under their names, the same functions the modules export', () => {
    const names = [
      'systemAlert',
      'pollSpinner',
      'clearSpinner',
      'pollOpsPanel',
      'showUpgradeReady',
      'displayActiveContentWarning',
      'hideActiveContentWarning',
      'reportSearchProviderToAPIStatusPanel',
      'reportAssemblerErrorToAPIStatusPanel',
      'setLocalServerUI',
    ];
    // The cast allows lookup by a plain string; a missing helper then shows as 'undefined' and the
    // message names it.
    for (const name of names) assert.equal(typeof (uiUtil as Record<string, unknown>)[name], 'function', name);
    // Identity is compared, not behaviour, so a wrapper around the module's function would fail
    // here.
    assert.equal(uiUtil.pollSpinner, spinnerModule.pollSpinner);
    assert.equal(uiUtil.clearSpinner, spinnerModule.clearSpinner);
    assert.equal(uiUtil.reportAssemblerErrorToAPIStatusPanel, statusModule.reportAssemblerErrorToAPIStatusPanel);
    assert.equal(uiUtil.reportSearchProviderToAPIStatusPanel, statusModule.reportSearchProviderToAPIStatusPanel);
  });

  // There are no assertions: the test passes if none of the calls throws when no document exists.
  // Error output is silenced meanwhile and restored in the finally block.
  test('the engine helpers run without a page', () => {
    const error = console.error;
    console.error = () => undefined;
    try {
      spinnerModule.pollSpinner('x', true);
      spinnerModule.clearSpinner();
      statusModule.reportSearchProviderToAPIStatusPanel('title');
      statusModule.reportAssemblerErrorToAPIStatusPanel('XZ', new Error('x'), 'ASM');
    } finally {
      console.error = error;
    }
  });
});

describe('the page inventory', () => {
  // Both paths are relative to the working directory, so the tests must be run from the project
  // root. The files are read while the suite is being set up, before its tests run.
  const inventory = readFileSync('docs/pageInventory.md', 'utf8');
  const index = readFileSync('app/www/index.html', 'utf8');
  // Rows of the tables before the section of elements written at run time.
  const markupPart = inventory.split(/^## Elements written at run time/m)[0] ?? '';
  // Takes the first cell of each table row when it holds just one name in backticks: a row
  // starting "| `foo` |" yields foo. Heading and separator rows have no backticks there and drop
  // out.
  const ids = [...markupPart.matchAll(/^\| `([^`]+)` \|/gm)].map((m) => m[1]!);

  // Guards the parsing itself: if the table format changed and the pattern stopped matching, this
  // count would say so directly.
  test('lists the ids of the main page', () => assert.ok(ids.length > 200, String(ids.length)));

  test('every listed id stands exactly once in the main page, and every id of the page is listed', () => {
    // The whitespace before "id" keeps attributes such as data-id from matching.
    const pageIds = [...index.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]!);
    const missing = ids.filter((id) => !pageIds.includes(id));
    assert.deepEqual(missing, [], 'listed but not in index.html');
    // Keeps each occurrence after the first: for a, b, a the last a sits at index 2 while indexOf
    // gives 0, so it is reported. Comparing with an empty list makes a failure print the offending
    // ids.
    const duplicates = pageIds.filter((id, i) => pageIds.indexOf(id) !== i);
    assert.deepEqual(duplicates, [], 'ids that stand twice');
    const unlisted = pageIds.filter((id) => !ids.includes(id));
    assert.deepEqual(unlisted, [], 'in index.html but not listed');
  });
});
