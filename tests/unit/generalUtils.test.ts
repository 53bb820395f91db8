/*
 * Exercises the general helpers of the app: file slices, asynchronous binary search, letter-case
 * variants, split-archive names, element matching in HTML text, tree walks, a serial job queue and
 * data URI decoding. Most groups run a table of inputs and exact results, with separate tests
 * where timing or call order counts. Fakes stand in for the file bridge and for DOM nodes, so
 * everything runs under plain Node. Some helpers read globals or the shared params object; the
 * groups that change these put them back after each test, because later tests run in the same
 * process.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { generalUtils } from '../../app/www/js/foundations/generalUtils.ts';
import { SerialPromiseQueue } from '../../app/www/js/foundations/promiseQueue.ts';
import { params } from '../../app/www/js/foundations/params.ts';
import type { ArchiveFilePart, BridgeFs } from '../../app/www/js/foundations/archiveFilePart.ts';
import type { WalkNode } from '../../app/www/js/foundations/elementWalk.ts';

/**
 * Taken off the object and called bare from here on, so these functions must work without
 * generalUtils as their receiver.
 */
const {
  readFileSlice,
  binarySearch,
  allCaseFirstLetters,
  removeDuplicateStringsInSmallArray,
  leftShift,
  isPartOfArchive,
  webkitdirectorySupported,
  matchOuter,
  matchInner,
  closest,
  getClosestBack,
  dataURItoUint8Array,
} = generalUtils;

const bytes = (...b: number[]) => new Uint8Array(b);

/**
 * Defines the global as configurable and writable, so the next call can replace it, even where the
 * runtime supplies a global of that name. Passing undefined resets the value but leaves the
 * property in place, so an `in` test on globalThis would still find it.
 */
function installGlobal(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

// ---------------------------------------------------------------------------------------------

interface BridgeOptions {
  /** "inPlace" fills the caller's buffer (as the platform's file API); "copy" hands back a new one (as the bridge). */
  style: 'inPlace' | 'copy';
  /**
   * Reported by read after the call is logged; no data is delivered in that case.
   */
  readError?: Error;
  /**
   * Reported by close, whether or not the read before it succeeded.
   */
  closeError?: Error;
}

/** The page bridge's `fs` over in-memory files, recording the calls it receives. */
function fakeBridge(files: Record<string, Uint8Array>, options: BridgeOptions) {
  const calls: string[] = [];
  const fs: BridgeFs = {
    open(path, flags, cb) {
      calls.push(`open ${path} ${flags}`);
      // Failure goes through the callback with a Node-style code and hands out no descriptor, so a
      // caller has nothing to close afterwards.
      if (!(path in files)) cb(Object.assign(new Error('ENOENT: ' + path), { code: 'ENOENT' }));
      else cb(null, 7);
    },
    // All callbacks here fire synchronously, inside the call itself, so the code under test must
    // cope with an answer that arrives before read returns.
    read(fd, buffer, offset, length, position, cb) {
      calls.push(`read ${position} ${length}`);
      if (options.readError) return cb(options.readError);
      // Serves the first file whatever was opened, as each test has one at most. subarray clamps
      // at the end: position 3 and length 5 in a 5-byte file give 2 bytes.
      const data = Object.values(files)[0].subarray(position, position + length);
      if (options.style === 'inPlace') {
        buffer.set(data, offset);
        cb(null, data.length, buffer);
      } else {
        // The caller's buffer stays untouched, so the bytes can be had only from the callback's
        // third argument. A reader that returned its own buffer would yield zeros, and the 'copy'
        // run would fail. The new array has the full requested length, so its unread tail is zero.
        const copy = new Uint8Array(length);
        copy.set(data);
        cb(null, data.length, copy);
      }
    },
    close(fd, cb) {
      calls.push('close');
      // The callback is optional, and success is reported as null, never as undefined.
      cb?.(options.closeError ?? null);
    },
  };
  return { fs, calls };
}

/**
 * A desktop record: it carries a path and no bytes, so reading it must go through the bridge.
 */
const byPath = (path: string, size: number): ArchiveFilePart => ({ name: 'wiki.zim', path, readMode: 'byPath', size });

describe('readFileSlice', () => {
  // Without this reset, a bridge from one test would stay visible to the next one, and to the
  // other groups below.
  afterEach(() => installGlobal('fs', undefined));
  const file = bytes(1, 2, 3, 4, 5);

  // Both bridge styles must give the same answer. Reading 3 to 8 of a 5-byte file asks for 5
  // bytes, gets 4 and 5, and keeps three zeros. The result always has the requested length here,
  // unlike the picked files tested further down.
  for (const style of ['inPlace', 'copy'] as const) {
    test(`a desktop record read past the end keeps a zero tail (${style} bridge)`, async () => {
      const { fs, calls } = fakeBridge({ '/z/wiki.zim': file }, { style });
      installGlobal('fs', fs);
      const got = await readFileSlice(byPath('/z/wiki.zim', 5), 3, 8);
      assert.deepEqual(got, bytes(4, 5, 0, 0, 0));
      assert.deepEqual(calls, ['open /z/wiki.zim r', 'read 3 5', 'close']);
    });
  }

  const readError = new Error('EIO');
  const closeError = new Error('EBADF');
  // Name, path, bridge errors, expected failure, expected calls. The call lists carry the rule: a
  // failed open is not followed by a close, while a failed read still is, so the descriptor is not
  // leaked. When read and close both fail, the first error wins.
  const failures: [string, string, Partial<BridgeOptions>, RegExp | Error, string[]][] = [
    ['an open failure', '/z/missing.zim', {}, /ENOENT/, ['open /z/missing.zim r']],
    ['a read failure, after closing', '/z/wiki.zim', { readError }, readError, ['open /z/wiki.zim r', 'read 0 2', 'close']],
    ['a close failure after a good read', '/z/wiki.zim', { closeError }, closeError, ['open /z/wiki.zim r', 'read 0 2', 'close']],
    ['the read failure when both fail', '/z/wiki.zim', { readError, closeError }, readError, ['open /z/wiki.zim r', 'read 0 2', 'close']],
  ];
  for (const [name, path, options, expected, expectedCalls] of failures) {
    test(`fails with ${name}`, async () => {
      const { fs, calls } = fakeBridge({ '/z/wiki.zim': file }, { style: 'inPlace', ...options });
      installGlobal('fs', fs);
      // A RegExp is matched against the text because the ENOENT error is made inside the fake; the
      // injected errors are compared by identity, so they must come through unwrapped.
      await assert.rejects(readFileSlice(byPath(path, 5), 0, 2), (err: unknown) =>
        expected instanceof RegExp ? expected.test(String(err)) : err === expected,
      );
      assert.deepEqual(calls, expectedCalls);
    });
  }

  // Picked files follow Blob.slice, which clamps: 3 to 8 of 5 bytes gives just 4 and 5, with no
  // zero padding, and a range that starts at the end gives an empty array.
  const blobCases: [string, number, number, Uint8Array][] = [
    ['inside the file', 1, 3, bytes(2, 3)],
    ['past the end: only the bytes that exist', 3, 8, bytes(4, 5)],
    ['starting at the end: none', 5, 9, bytes()],
  ];
  for (const [name, begin, end, expected] of blobCases) {
    test(`a picked file, ${name}`, async () => {
      const picked = Object.assign(new Blob([file]), { name: 'wiki.zim' });
      assert.deepEqual(await readFileSlice(picked, begin, end), expected);
    });
  }

  test('a picked file that also says byPath is read directly, not through the bridge', async () => {
    // The bridge holds no files, so any attempt to use it would fail with ENOENT and also leave a
    // trace in calls.
    const { fs, calls } = fakeBridge({}, { style: 'inPlace' });
    installGlobal('fs', fs);
    // Has everything a desktop record has, and real Blob content too; the content must take
    // precedence over the path.
    const picked = Object.assign(new Blob([file]), { name: 'wiki.zim', readMode: 'byPath', path: '/z/wiki.zim' });
    assert.deepEqual(await readFileSlice(picked, 0, 2), bytes(1, 2));
    assert.deepEqual(calls, []);
  });
});

// ---------------------------------------------------------------------------------------------

describe('binarySearch', () => {
  const sorted = [10, 20, 30, 40];
  // Sets the sign convention: positive means the key lies after entry i, negative before it, zero
  // a match. For key 25, entry 1 gives 25 - 20 = 5 and entry 2 gives 25 - 30 = -5, so the lower
  // bound is 2.
  const compareTo = (key: number) => async (i: number) => key - sorted[i];

  test('an empty range gives begin with lowerBound and null without, asking nothing', async () => {
    let asked = 0;
    // Counts its calls and would report a match if asked, so a search that probed an empty range
    // would be noticed.
    const compare = async () => (asked++, 0);
    assert.equal(await binarySearch(5, 5, compare, true), 5);
    assert.equal(await binarySearch(5, 5, compare, false), null);
    assert.equal(asked, 0);
  });

  // The range end is exclusive. With lowerBound, key 45 gives 4, one past the last index, so a
  // caller must check the result before using it as an index; without it, a miss gives null.
  const cases: [string, number, boolean, number | null][] = [
    ['a present key', 30, false, 2],
    ['a present key, lowerBound', 30, true, 2],
    ['a missing key', 25, false, null],
    ['a missing key, lowerBound: first entry not before it', 25, true, 2],
    ['before every entry, lowerBound', 5, true, 0],
    ['after every entry, lowerBound', 45, true, 4],
  ];
  for (const [name, key, lowerBound, expected] of cases) {
    test(name, async () => assert.equal(await binarySearch(0, sorted.length, compareTo(key), lowerBound), expected));
  }

  test('comparisons run one at a time', async () => {
    let running = 0;
    let most = 0;
    const compare = async (i: number) => {
      running++;
      most = Math.max(most, running);
      // Gives up the event loop while the call still counts as running, so a second comparison
      // started in parallel would raise most to 2.
      await new Promise((r) => setImmediate(r));
      running--;
      return 25 - sorted[i];
    };
    await binarySearch(0, sorted.length, compare, true);
    assert.equal(most, 1);
  });

  test("a comparator's failure is the search's failure", async () => {
    const err = new Error('unreadable entry');
    // The very first probe rejects; the search has to reject with that error and not treat it as a
    // miss.
    await assert.rejects(binarySearch(0, 4, async () => Promise.reject(err)), err);
  });
});

// ---------------------------------------------------------------------------------------------

describe('allCaseFirstLetters', () => {
  test('an empty text gives one empty text', () => assert.deepEqual(allCaseFirstLetters('', 'full'), ['']));

  // Full mode gives three forms per word (all upper, first letter upper, all lower here), so two
  // words make 3 x 3 = 9 combinations.
  test('two words, full mode: 9 variants from all upper to all lower', () => {
    const v = allCaseFirstLetters('new york', 'full');
    assert.equal(v.length, 9);
    assert.equal(v[0], 'NEW YORK');
    assert.equal(v.at(-1), 'new york');
    assert.ok(v.includes('New YORK') && v.includes('NEW york'));
  });

  // Order matters in these rows: the first word changes fastest, as in 'New York', 'new York',
  // 'New york', 'new york'. An undefined mode acts as basic. In ' new' the empty word before the
  // space has two identical forms, which doubles each variant to 2 x 2 = 4 entries.
  const exact: [string, string, string | undefined, string[]][] = [
    ['two words, basic mode', 'new york', undefined, ['New York', 'new York', 'New york', 'new york']],
    ['the rest of a word stays as typed', 'iPhone', 'full', ['IPHONE', 'IPhone', 'iPhone']],
    ['punctuation separates words', 'rock-n', 'basic', ['Rock-N', 'rock-N', 'Rock-n', 'rock-n']],
    ['leading separators are a word of their own (duplicates are kept)', ' new', 'basic', [' New', ' New', ' new', ' new']],
    ['a first letter outside the BMP', '\u{10428}x', 'basic', ['\u{10400}x', '\u{10428}x']],
  ];
  for (const [name, text, mode, expected] of exact) {
    test(name, () => assert.deepEqual(allCaseFirstLetters(text, mode), expected));
  }

  // Basic mode doubles per word and full mode triples: 2^7 = 128 and 3^6 = 729. A seventh word in
  // full mode would give 3^7 = 2187, and the fallback to basic holds it at 128.
  const counts: [string, string, string, number][] = [
    ['7 words, full mode falls back to basic', 'a b c d e f g', 'full', 128],
    ['7 words, basic mode', 'a b c d e f g', 'basic', 128],
    ['6 words keep the full mode', 'a b c d e f', 'full', 729],
  ];
  for (const [name, text, mode, n] of counts) {
    test(name, () => assert.equal(allCaseFirstLetters(text, mode).length, n));
  }

  test('11 words are capped at 1024, the eleventh always lower case first', () => {
    // Ten words already give 2^10 = 1024 variants, the cap, so the eleventh word never gets to its
    // upper-case form. The last check shows that the cap cuts the list without repeating entries.
    const v = allCaseFirstLetters('a b c d e f g h i j k', 'basic');
    assert.equal(v.length, 1024);
    assert.ok(v.every((s) => s.endsWith(' k')));
    assert.equal(v[0], 'A B C D E F G H I J k');
    assert.equal(new Set(v).size, 1024);
  });

  test('duplicates from caseless characters are removed in order', () => {
    // The digit has no case, so '1 B' and '1 b' each turn up twice; the first occurrence of each
    // is kept, which preserves the order of preference.
    assert.deepEqual(removeDuplicateStringsInSmallArray(allCaseFirstLetters('1 b', 'basic')), ['1 B', '1 b']);
  });
});

describe('leftShift', () => {
  // JavaScript's << works on 32 bits, so the shift has to be done by arithmetic. The second row
  // takes the largest 21-bit value: (2^21 - 1) x 2^32 = 2^53 - 2^32, still below 2^53 and
  // therefore an exact integer.
  const cases: [number, number, number][] = [
    [3, 32, 12884901888], // a 32-bit shift would wrap to 3
    [0x1fffff, 32, 2 ** 53 - 2 ** 32],
  ];
  for (const [x, n, expected] of cases) test(`${x} << ${n}`, () => assert.equal(leftShift(x, n), expected));
});

describe('isPartOfArchive', () => {
  // The relation is not symmetric: 'wiki.zimaa' accepts 'wiki.zimab', but a name without the
  // two-letter ending accepts only itself, so 'wiki.zim' refuses 'wiki.zimaa'. Exactly two letters
  // must follow; 'zimaab' and 'zima-' are refused.
  const cases: [string, string, boolean][] = [
    ['wiki.zimaa', 'wiki.zimab', true],
    ['wiki.zimaa', 'wiki.zim', false],
    ['wiki.zim', 'wiki.zim', true],
    ['wiki.zim', 'wiki.zimaa', false],
    ['WIKI.ZIMAA', 'WIKI.ZIMBC', true], // the ending is matched in any case
    ['wiki.zimaa', 'Wiki.zimab', false], // the base is compared exactly
    ['wiki.zimaa', 'wiki.zimaab', false],
    ['wiki.zimaa', 'wiki.zima-', false],
    ['wiki.zimaa', 'other.zimab', false],
  ];
  for (const [name, other, expected] of cases) {
    test(`${name} / ${other} -> ${expected}`, () => assert.equal(isPartOfArchive(name, other), expected));
  }
});

describe('webkitdirectorySupported', () => {
  // Read while the group is being set up, before any test assigns params.appType, so the value
  // restored is the real one.
  const originalAppType = params.appType;
  afterEach(() => {
    params.appType = originalAppType;
    installGlobal('document', undefined);
  });
  // The attribute alone is not enough: with it present, the Android and iOS app types must still
  // answer false.
  const cases: [string, boolean, boolean][] = [
    ['HTML5 PWA', true, true],
    ['HTML5 PWA Android', true, false],
    ['HTML5 iOS', true, false],
    ['HTML5', false, false],
  ];
  for (const [appType, inputHasIt, expected] of cases) {
    test(`${appType}, input ${inputHasIt ? 'with' : 'without'} the attribute -> ${expected}`, () => {
      params.appType = appType;
      // The attribute is present with the value false, so the function must test whether the
      // property exists; a truthiness test would fail the 'HTML5 PWA' case.
      installGlobal('document', { createElement: () => (inputHasIt ? { webkitdirectory: false } : {}) });
      assert.equal(webkitdirectorySupported(), expected);
    });
  }
});

// ---------------------------------------------------------------------------------------------

describe('matchOuter', () => {
  const nested = '<table class="b"><tr><td>1</td></tr></table>';
  // The nested table's closing tag comes before the outer one's, so a search that stopped at the
  // first closer would cut this element short.
  const first = `<table class="a"><tr><td>${nested}</td></tr></table>`;
  const second = '<table class="c"><tr><td>2</td></tr></table>';
  const page = `<p>x</p>${first}<p>y</p>${second}`;
  const anyTable = '<table\\b[^>]*>';

  // Rows hold text, opener pattern, closer pattern, flags and result. For class="a" the nested
  // opener does not match the chosen pattern, yet the result must run to the outer closer, so
  // nesting has to be counted by tag name and not by the pattern given. That pattern also stops
  // before the ">" and the result must still be the whole element.
  const cases: [string, string, string, string, string, string[]][] = [
    ['two sibling tables, g: both whole', page, anyTable, '</table>', 'g', [first, second]],
    ['two sibling tables, no g: the first', page, anyTable, '</table>', '', [first]],
    ['a chosen table keeps its nested table', page, '<table\\b[^>]+class="a"', '</table>', 'g', [first]],
    ['a nested table can be chosen itself', page, '<table\\b[^>]+class="b"', '</table>', 'g', [nested]],
    ['flags other than g apply to every pattern', '<TABLE><TABLE>1</TABLE></TABLE>', anyTable, '</table>', 'gi', ['<TABLE><TABLE>1</TABLE></TABLE>']],
    ['a closer outside any match is ignored', '</table><table>a</table>', anyTable, '</table>', 'g', ['<table>a</table>']],
    ['no match gives an empty list', '<p>x</p>', anyTable, '</table>', 'g', []],
  ];
  for (const [name, text, left, right, flags, expected] of cases) {
    test(name, () => assert.deepEqual(matchOuter(text, left, right, flags), expected));
  }

  // An opener that is never closed is passed over; the well-formed elements after it are found.
  const unclosed = '<div class="box">open<div class="box">in</div><p>z</p><div class="box">later</div>';
  // The text has three openers and two closers. The first closer pairs with the second opener and
  // the second closer with the third, so the opener before 'open' is left over and must not
  // swallow what follows. Without g, the search ends at the first complete element.
  const unclosedCases: [string, string[]][] = [
    ['g', ['<div class="box">in</div>', '<div class="box">later</div>']],
    ['', ['<div class="box">in</div>']],
  ];
  for (const [flags, expected] of unclosedCases) {
    test(`resumes after an unclosed opener (flags "${flags}")`, () => {
      assert.deepEqual(matchOuter(unclosed, '<div\\b[^>]+class="box"', '</div>', flags), expected);
    });
  }
});

describe('matchInner', () => {
  const text = '<div a><div b>inner</div></div><div c>solo</div>';
  // Only innermost elements count: the element opened by '<div a>' is skipped because it contains
  // another div. No match gives null here, where matchOuter gives an empty list, so callers cannot
  // treat the two results alike.
  const cases: [string, string, string, string, string, string[] | null][] = [
    ['g: every element holding none of its kind', text, '<div\\b[^>]*>', '</div>', 'g', ['<div b>inner</div>', '<div c>solo</div>']],
    ['no g: the first', text, '<div\\b[^>]*>', '</div>', '', ['<div b>inner</div>']],
    ['a chosen kind nests only in itself', '<span class="x"><span class="x">a</span></span>', '<span class="x">', '</span>', 'g', ['<span class="x">a</span>']],
    ['none', text, '<table\\b[^>]*>', '</table>', 'g', null],
  ];
  for (const [name, input, left, right, flags, expected] of cases) {
    test(name, () => assert.deepEqual(matchInner(input, left, right, flags), expected));
  }
});

// ---------------------------------------------------------------------------------------------

interface FakeNode extends WalkNode {
  /**
   * Doubles as the node's selector and as the label the walk tests record.
   */
  name: string;
  parentNode: FakeNode | null;
  previousSibling: FakeNode | null;
}

/** A tree of fake nodes; a node matches the selector that is its own name. */
function tree(name: string, nodeType: number, children: FakeNode[] = []): FakeNode {
  // Every node answers matches, the document included. That makes the 'doc' case of closest
  // meaningful: the name would match, so null can come only from the node type being respected.
  const node: FakeNode = { name, nodeType, parentNode: null, previousSibling: null, matches: (s) => s === name };
  // Links are set when the parent is built, so trees grow from the leaves upwards and a node
  // belongs to one parent. The first child reads children[-1], which is undefined and becomes
  // null, as in the DOM.
  children.forEach((child, i) => {
    child.parentNode = node;
    child.previousSibling = children[i - 1] ?? null;
  });
  return node;
}

describe('element walks', () => {
  const el = (name: string, children?: FakeNode[]) => tree(name, 1, children);
  const p2 = el('p2');
  const section = el('section', [el('h3'), p2]);
  // The returned root is dropped on purpose; the tests start from p2 and reach everything else
  // through its links. Type 9 marks the document, type 1 an element.
  tree('doc', 9, [el('body', [el('h2'), el('p1'), section])]);

  test('getClosestBack looks at siblings backwards, then climbs', () => {
    const visited: string[] = [];
    // The callback notes each node and refuses it, so the walk must run to the root. From p2 it
    // goes to the sibling h3, up to section, back over p1 and h2, then up to body and doc.
    assert.equal(getClosestBack(p2, (n) => (visited.push(n.name), false)), null);
    assert.deepEqual(visited, ['p2', 'h3', 'section', 'p1', 'h2', 'body', 'doc']);
    // Both h3 and h2 qualify; h3 wins because it comes earlier in the backward walk.
    assert.equal(getClosestBack(p2, (n) => n.name.startsWith('h'))?.name, 'h3');
  });

  const closestCases: [string, string | null][] = [
    ['p2', 'p2'],
    ['section', 'section'],
    ['doc', null], // the document is not an element
    ['h3', null], // siblings are not ancestors
  ];
  for (const [selector, expected] of closestCases) {
    // Turns a miss into null, whether closest returned null or undefined.
    test(`closest(p2, ${selector}) -> ${expected}`, () => assert.equal(closest(p2, selector)?.name ?? null, expected));
  }
});

// ---------------------------------------------------------------------------------------------

describe('PromiseQueue', () => {
  // A promise settled from outside. The executor runs synchronously, so both functions are
  // assigned before the return, which is what the "!" declarations rely on.
  function deferred() {
    let resolve!: (v: string) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<string>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }

  test('runs jobs one at a time in request order', async () => {
    const queue = new SerialPromiseQueue();
    const jobs = [deferred(), deferred(), deferred()];
    const started: number[] = [];
    // The factory records its index at the moment the queue starts it; the check right after
    // expects job 0 to have started synchronously, before any await.
    const results = jobs.map((job, i) => queue.enqueue(() => (started.push(i), job.promise)));
    assert.deepEqual(started, [0]);
    jobs[1].resolve('early'); // finishing out of turn does not start anything
    // setImmediate fires after pending promise callbacks have run, so a job wrongly started by the
    // early result would already be listed.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(started, [0]);
    jobs[0].resolve('a');
    jobs[2].resolve('c');
    assert.deepEqual(await Promise.all(results), ['a', 'early', 'c']);
    assert.deepEqual(started, [0, 1, 2]);
  });

  test('a fifth request while one runs and four wait is refused at once', async () => {
    const queue = new SerialPromiseQueue();
    const running = deferred();
    // The first job stays pending until resolved by hand, so the four requests after it are sure
    // to be waiting when the fifth is tried.
    const accepted = [queue.enqueue(() => running.promise)];
    for (let i = 0; i < 4; i++) accepted.push(queue.enqueue(async () => String(i)));
    let started = false;
    await assert.rejects(
      queue.enqueue(async () => ((started = true), 'x')),
      { message: 'PromiseQueue: queue length exceeded' },
    );
    running.resolve('r');
    assert.deepEqual(await Promise.all(accepted), ['r', '0', '1', '2', '3']);
    // Checked again after the queue has drained, to show that the refused factory was dropped and
    // not merely delayed.
    assert.equal(started, false);
  });

  // The two rows fail in different ways, one by a rejected promise and one by a synchronous throw;
  // both must surface as a rejection of the promise that enqueue returned.
  const failures: [string, () => Promise<string>][] = [
    ['a job that fails', () => Promise.reject(new Error('boom'))],
    ['a factory that throws', () => { throw new Error('boom'); }],
  ];
  for (const [name, factory] of failures) {
    test(`${name} fails its own request only`, async () => {
      const queue = new SerialPromiseQueue();
      const failed = queue.enqueue(factory);
      // Queued before the failure is awaited, so it shows that a failed job still hands the turn
      // to the next one.
      const next = queue.enqueue(async () => 'next');
      await assert.rejects(failed, { message: 'boom' });
      assert.equal(await next, 'next');
    });
  }
});

// ---------------------------------------------------------------------------------------------

describe('dataURItoUint8Array', () => {
  const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
  // Bytes are worked out per character: %u0101 keeps the low byte 0x01, and the euro sign, 0x20ac,
  // keeps 0xac. Six Base64 digits without padding carry 36 bits, so 'QUJDRA' gives four whole
  // bytes and drops the spare bits. Input that is no data URI, has no comma or is not a string
  // gives an empty array and does not throw.
  const cases: [string, unknown, number[]][] = [
    ['Base64 with padding and line breaks', 'data:text/plain;base64,SGVs\r\nbG8=', text('Hello')],
    ['Base64 media part in any case', 'DATA:text/plain;BASE64,QUJD', text('ABC')],
    ['Base64 without its padding', 'data:;base64,QUJDRA', text('ABCD')],
    ['percent form, %XX and %uXXXX, one byte per character', 'data:text/plain,a%20b%u0101%FF', [97, 32, 98, 0x01, 0xff]],
    ['percent form keeps a lone "%" and takes each code modulo 256', 'data:,%zz\u20ac', [37, 122, 122, 0xac]],
    ['not a data URI', 'https://example.org/a.webp', []],
    ['no comma', 'data:image/webp;base64', []],
    ['not a text', 42, []],
  ];
  for (const [name, input, expected] of cases) {
    // Spread into a plain array because strict deepEqual also compares prototypes, and a
    // Uint8Array would not equal a list of numbers.
    test(name, () => assert.deepEqual([...dataURItoUint8Array(input)], expected));
  }
});
