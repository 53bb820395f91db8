// The host's libzim worker: how requests are checked and copied, how archive paths are turned
// into file records, where the worker script is found, how calls end when the worker process
// answers, throws, crashes, exits or is stopped, and how a crashed worker comes back. The worker
// scripts here are small stand-ins that echo what reached them, so these tests need neither
// libzim nor any archive.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { isAllowedZimFileIn } from '../../app/host/allowedFolderRule.ts';
import type { HostLog } from '../../app/host/hostLog.ts';
import {
  createLibzimHost,
  findLibzimScript,
  LIBZIM_ACTIONS,
  libzimFailures,
  libzimFilesFromPaths,
  sanitizeLibzimRequest,
  type LibzimHost,
} from '../../app/host/libzimHost.ts';

/**
 * Everything the tests write lives under one fresh temporary folder, so parallel runs do not meet
 * and a single removal at the end cleans up.
 */
const root = mkdtempSync(path.join(tmpdir(), 'libzim-host-'));
const dirA = path.join(root, 'a');
const dirB = path.join(root, 'b');
const dirC = path.join(root, 'c');
const scripts = path.join(root, 'scripts');
for (const d of [dirA, dirB, dirC, path.join(dirA, 'sub'), scripts]) mkdirSync(d, { recursive: true });
const fileIn = (dir: string, name: string) => {
  const p = path.join(dir, name);
  writeFileSync(p, 'not really an archive');
  return p;
};
/**
 * The name x.zim occurs in folder a, in its sub-folder and in folder c, so a refusal of one of
 * them can come only from its folder, not from its name or ending.
 */
const a = {
  zim: fileIn(dirA, 'x.zim'),
  zimaa: fileIn(dirA, 'y.zimaa'),
  zimab: fileIn(dirA, 'y.zimab'),
  notes: fileIn(dirA, 'notes.txt'),
  sub: fileIn(path.join(dirA, 'sub'), 'x.zim'),
};
/**
 * The second part of y lies in folder b, which is allowed too, while the first part lies in a.
 * That makes a split archive whose parts pass the rule one by one but do not lie together.
 */
const bZimab = fileIn(dirB, 'y.zimab');
const cZim = fileIn(dirC, 'x.zim');
/** The host's real rule over folders a and b (c is not allowed). */
const isAllowedZimFile = (file: unknown) => isAllowedZimFileIn([dirA, dirB], file);

after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives the message as a value, so the tables can compare plain text. A run that does not throw
 * yields 'no failure', which matches none of the expected messages.
 */
const failureOf = (run: () => unknown): string => {
  try {
    run();
  } catch (err) {
    return (err as Error).message;
  }
  return 'no failure';
};

// A bound on every wait, so that a test that goes wrong fails instead of hanging.
const NO_ANSWER = Symbol('no answer');
function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof NO_ANSWER> {
  let timer: NodeJS.Timeout | undefined;
  // The bound resolves with a symbol instead of rejecting, so a wait that ran out cannot be
  // mistaken for a failed call, nor for a reply.
  const bound = new Promise<typeof NO_ANSWER>((resolve) => (timer = setTimeout(() => resolve(NO_ANSWER), ms)));
  // The timer is cleared whichever side wins; otherwise a 20 s bound would keep the test process
  // alive long after its call was answered. The losing promise is not cancelled and may still
  // settle later.
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}
/** The call's outcome: its reply, its failure text, or NO_ANSWER when it is still open after `ms`. */
async function outcome(promise: Promise<unknown>, ms = 20_000): Promise<unknown> {
  try {
    return await within(promise, ms);
  } catch (err) {
    // The failure is wrapped in a record, so a call that failed with some text differs from one
    // that was answered with the same text.
    return { failed: (err as Error).message };
  }
}
/** Long enough for a stopped thread's exit to have been seen, short enough for a test. */
const QUIET_MS = 400;

describe('sanitizeLibzimRequest', () => {
  test('accepts exactly the six actions', () => {
    assert.deepEqual([...LIBZIM_ACTIONS], ['init', 'getEntryByPath', 'search', 'searchWithSnippets', 'suggest', 'getArticleCount']);
  });

  // Each row gives a name, the request and the exact failure text. The row with toString guards
  // against looking the action up as a property of a plain object, where inherited names would be
  // found; the row without prototype guards against calling methods on the request.
  const refusals: [string, unknown, string][] = [
    ['no request', null, 'Unsupported libzim action: null'],
    ['undefined', undefined, 'Unsupported libzim action: undefined'],
    ['a bare action name', 'init', 'Unsupported libzim action: init'],
    ['a record without action', {}, 'Unsupported libzim action: undefined'],
    ['an unknown action', { action: 'open', path: 'C/a' }, 'Unsupported libzim action: open'],
    ['an action in another case', { action: 'Search', text: 'x' }, 'Unsupported libzim action: Search'],
    ['an inherited action name', { action: 'toString' }, 'Unsupported libzim action: toString'],
    ['a record without prototype', Object.assign(Object.create(null), { action: 'x' }), 'Unsupported libzim action: x'],
    ['getEntryByPath without path', { action: 'getEntryByPath', follow: true }, 'libzim needs a path for getEntryByPath'],
    ['getEntryByPath with a number', { action: 'getEntryByPath', path: 7 }, 'libzim needs a path for getEntryByPath'],
    ['search without text', { action: 'search', numResults: 5 }, 'libzim needs a search text for search'],
    ['searchWithSnippets with a list', { action: 'searchWithSnippets', text: ['x'] }, 'libzim needs a search text for searchWithSnippets'],
    ['suggest without text', { action: 'suggest' }, 'libzim needs a search text for suggest'],
    ['init without files', { action: 'init' }, 'No archive was given to libzim'],
    ['init with no file', { action: 'init', files: [] }, 'No archive was given to libzim'],
    ['init with a text', { action: 'init', files: a.zim }, 'No archive was given to libzim'],
  ];
  for (const [name, request, text] of refusals) {
    // The rule is passed along, but these requests are refused for their shape, before any file in
    // them could matter.
    test(`refuses ${name}`, () => assert.equal(failureOf(() => sanitizeLibzimRequest(request, isAllowedZimFile)), text));
  }

  // The comparison is strict, so a dropped field must be absent, not present with the value
  // undefined. A result count survives only as a positive whole number: 20 stays 20, while 0, -5,
  // 2.5, "20", NaN and Infinity leave the message without numResults. Empty texts and paths are
  // passed on, since they are still strings.
  const copies: [string, unknown, unknown][] = [
    ['getEntryByPath drops other fields', { action: 'getEntryByPath', path: 'C/a', follow: false, text: 'x', files: [], numResults: 3 }, { action: 'getEntryByPath', path: 'C/a', follow: false }],
    ['getEntryByPath without follow', { action: 'getEntryByPath', path: 'A/b' }, { action: 'getEntryByPath', path: 'A/b', follow: false }],
    ['getEntryByPath with a truthy follow', { action: 'getEntryByPath', path: 'A/b', follow: 'yes' }, { action: 'getEntryByPath', path: 'A/b', follow: true }],
    ['getEntryByPath with follow 1', { action: 'getEntryByPath', path: '', follow: 1 }, { action: 'getEntryByPath', path: '', follow: true }],
    ['getArticleCount alone', { action: 'getArticleCount', path: 'C/a', files: [{ path: cZim }] }, { action: 'getArticleCount' }],
    ['search with 20 results', { action: 'search', text: 'moon', numResults: 20, snippet: true }, { action: 'search', text: 'moon', numResults: 20 }],
    ['search with 0 results', { action: 'search', text: 'moon', numResults: 0 }, { action: 'search', text: 'moon' }],
    ['search with -5 results', { action: 'search', text: 'moon', numResults: -5 }, { action: 'search', text: 'moon' }],
    ['search with 2.5 results', { action: 'search', text: 'moon', numResults: 2.5 }, { action: 'search', text: 'moon' }],
    ['search with "20" results', { action: 'search', text: 'moon', numResults: '20' }, { action: 'search', text: 'moon' }],
    ['search with NaN results', { action: 'search', text: 'moon', numResults: Number.NaN }, { action: 'search', text: 'moon' }],
    ['search with infinite results', { action: 'search', text: 'moon', numResults: Infinity }, { action: 'search', text: 'moon' }],
    ['searchWithSnippets', { action: 'searchWithSnippets', text: '', numResults: 1 }, { action: 'searchWithSnippets', text: '', numResults: 1 }],
    ['suggest', { action: 'suggest', text: 'Moo', numResults: 7, path: 'x' }, { action: 'suggest', text: 'Moo', numResults: 7 }],
    [
      'init rebuilds the file records',
      { action: 'init', files: [{ name: 'other.zim', path: a.zim, size: 1, readMode: 'slice' }], text: 'x' },
      { action: 'init', files: [{ name: 'x.zim', path: a.zim, readMode: 'byPath' }] },
    ],
  ];
  for (const [name, request, message] of copies) {
    test(name, () => assert.deepEqual(sanitizeLibzimRequest(request, isAllowedZimFile), message));
  }
});

describe('libzimFilesFromPaths', () => {
  // The failure names the path when there is one to name, and otherwise the position in the list
  // counted from 0: an empty second path is reported as 'file 1'.
  const refused = (target: string) => libzimFailures.noAccess(target);
  // A text in the last column is the expected failure; a list is the expected records, without the
  // readMode that the check below adds to each. The order of the list matters, as the parts are
  // kept in the order given.
  const cases: [string, unknown, string | { name: string; path: string }[]][] = [
    ['a whole archive', [{ path: a.zim }], [{ name: 'x.zim', path: a.zim }]],
    ['split parts in the order given', [{ path: a.zimab }, { path: a.zimaa }], [{ name: 'y.zimab', path: a.zimab }, { name: 'y.zimaa', path: a.zimaa }]],
    ['a relative path, made absolute', [{ path: path.relative(process.cwd(), a.zim) }], [{ name: 'x.zim', path: a.zim }]],
    ['names and sizes of the page ignored', [{ path: a.zim, name: '../../etc/passwd', size: -1 }], [{ name: 'x.zim', path: a.zim }]],
    ['parts in two allowed folders', [{ path: a.zimaa }, { path: bZimab }], refused(bZimab)],
    ['a folder that is not allowed', [{ path: cZim }], refused(cZim)],
    ['a sub-folder of an allowed folder', [{ path: a.sub }], refused(a.sub)],
    ['a file that is not an archive', [{ path: a.notes }], refused(a.notes)],
    ['a missing file', [{ path: path.join(dirA, 'gone.zim') }], refused(path.join(dirA, 'gone.zim'))],
    ['an empty second path', [{ path: a.zimaa }, { path: '' }], refused('file 1')],
    ['a record without path', [{ name: 'x.zim', size: 4 }], refused('file 0')],
    ['a bare path instead of a record', [a.zim], refused('file 0')],
    ['a path that is no text', [{ path: a.zim }, { path: 42 }], refused('file 1')],
    ['not a list', { path: a.zim }, libzimFailures.noArchive],
    ['an empty list', [], libzimFailures.noArchive],
  ];
  for (const [name, files, expected] of cases) {
    test(name, () => {
      // Failures and records share one table, so the type of the expectation decides which check
      // runs.
      if (typeof expected === 'string') assert.equal(failureOf(() => libzimFilesFromPaths(files, isAllowedZimFile)), expected);
      else assert.deepEqual(libzimFilesFromPaths(files, isAllowedZimFile), expected.map((f) => ({ ...f, readMode: 'byPath' })));
    });
  }

  test('the rule is asked only about paths in the first file’s folder', () => {
    const asked: string[] = [];
    // Notes the path and then allows it, by way of the comma operator. As this rule accepts
    // everything, a refusal in this test must come from the folder comparison.
    const rule = (p: string) => (asked.push(p), true);
    assert.equal(failureOf(() => libzimFilesFromPaths([{ path: a.zimaa }, { path: bZimab }], rule)), refused(bZimab));
    // The path in folder b was refused without the rule being asked, so the folder comparison
    // comes before the rule for the later files.
    assert.deepEqual(asked, [a.zimaa]);
  });

  test('Windows folders compare without case', () => {
    // The two folders differ in case only. The third argument selects Windows path handling, so
    // the test gives the same result on other platforms, and the records keep the spelling they
    // were given.
    const files = [{ path: 'C:\\Zims\\y.zimaa' }, { path: 'c:\\zims\\y.zimab' }];
    assert.deepEqual(libzimFilesFromPaths(files, () => true, 'win32'), [
      { name: 'y.zimaa', path: 'C:\\Zims\\y.zimaa', readMode: 'byPath' },
      { name: 'y.zimab', path: 'c:\\zims\\y.zimab', readMode: 'byPath' },
    ]);
  });
});

describe('findLibzimScript', () => {
  test('finds the script of this checkout beside the host', () => {
    // path.resolve starts from the working directory, so this test has to run from the root of the
    // checkout.
    assert.equal(findLibzimScript(), path.resolve('app/host/libzimWorkerScript.ts'));
  });

  test('prefers the built script to its source, and gives none when neither is there', () => {
    // Holds both forms of the script, so finding the .js one shows a preference and not just the
    // lack of a choice.
    const built = path.join(root, 'built');
    const empty = path.join(root, 'empty');
    mkdirSync(built);
    mkdirSync(empty);
    writeFileSync(path.join(built, 'libzimWorkerScript.ts'), '');
    writeFileSync(path.join(built, 'libzimWorkerScript.js'), '');
    // The empty folder comes first in the list: a folder without a script is passed over and the
    // search goes on to the next one.
    assert.equal(findLibzimScript([empty, built]), path.join(built, 'libzimWorkerScript.js'));
    assert.equal(findLibzimScript([empty]), null);
  });
});

/**
 * A stand-in worker script. It echoes the request it got, and for a search text of a command:
 * "throw" and "throwText" throw from the handler, "silent" never answers, "twice" answers twice,
 * "exit" ends the process with code 1, "crash" throws outside any handler, "segv" ends it the way
 * a crash in native code does, "seen" answers with the process's id and the actions it was sent.
 * An init fails while the file named by GONE exists (the archive went away).
 */
const GONE = path.join(scripts, 'gone');
/**
 * The script is a template, so the GONE path is written into it as a quoted literal by
 * JSON.stringify, which also escapes backslashes. Its list of seen actions belongs to the process
 * and starts empty in a new one; the crash tests use that to tell a fresh worker from the old. The
 * 'error' listener throws if it is ever run, so a worker environment that ran every listener for a
 * message would fail these tests. The setImmediate moves the crash out of the handler, where the
 * handler's own error path cannot catch it.
 */
const STAND_IN = `
import { existsSync } from 'node:fs';
const seen = [];
self.addEventListener('error', () => { throw new Error('only message listeners are kept'); });
self.addEventListener('message', (event) => {
  const [port] = event.ports;
  const { data } = event;
  seen.push(data.action);
  if (data.action === 'init' && existsSync(${JSON.stringify(GONE)})) throw new Error('the archive is gone');
  switch (data.text) {
    case 'throw': throw new Error('the handler broke on ' + data.action);
    case 'throwText': throw 'a plain text thrown';
    case 'silent': return;
    case 'twice': port.postMessage({ first: true }); port.postMessage({ second: true }); return;
    case 'exit': process.exit(1);
    case 'crash': setImmediate(() => { throw new Error('the thread crashed'); }); return;
    case 'segv': process.kill(process.pid, 'SIGSEGV'); return;
    case 'seen': port.postMessage({ pid: process.pid, seen: [...seen] }); return;
    case 'failure': port.postMessage({ error: 'libzim said no' }); return;
  }
  port.postMessage({ echo: data });
});
`;
/**
 * The .mjs ending makes Node read the file as an ES module although no package.json lies beside
 * it; the script uses an import statement.
 */
const standIn = path.join(scripts, 'standIn.mjs');
const brokenScript = path.join(scripts, 'broken.mjs');
writeFileSync(standIn, STAND_IN);
// Throws while the module is loading, so it never gets as far as registering a listener for
// messages.
writeFileSync(brokenScript, "throw new Error('the script could not start');\n");

/**
 * Keeps the full argument list of each error call, so errors[0][1] is the second value of the
 * first entry. Plain messages and warnings are discarded.
 */
function recorder(): HostLog & { errors: unknown[][] } {
  const errors: unknown[][] = [];
  return { errors, log: () => undefined, warn: () => undefined, error: (...values: unknown[]) => errors.push(values) };
}

/**
 * The size is the true length of the text in the file, 21 bytes, yet it must not reach the worker:
 * the host builds its records from the path alone.
 */
const init = { action: 'init', files: [{ path: a.zim, name: 'x.zim', size: 21 }] };
const search = (text: string, extra: object = {}) => ({ action: 'search', text, ...extra });

describe('createLibzimHost with a stand-in script', () => {
  let host: LibzimHost;
  let log: ReturnType<typeof recorder>;
  // Read through a closure each time the host looks for its script, so a test can swap the script
  // after the host was made and the next init picks up the change.
  let script: string | null;
  // Stops the host of the previous test before making a new one, so no worker process outlives its
  // test and the recorded errors start empty. On the first run there is no host yet, hence the
  // optional call.
  const fresh = () => {
    host?.terminate();
    log = recorder();
    script = standIn;
    host = createLibzimHost({ isAllowedZimFile, findScript: () => script, log });
  };
  before(fresh);
  after(() => host.terminate());

  test('init reaches the script with the records built from the paths', async () => {
    fresh();
    assert.deepEqual(await outcome(host.call(init)), {
      echo: { action: 'init', files: [{ name: 'x.zim', path: a.zim, readMode: 'byPath' }] },
    });
  });

  const reaching: [string, object, object][] = [
    ['numResults 20', search('moon', { numResults: 20 }), { action: 'search', text: 'moon', numResults: 20 }],
    ['numResults 0', search('moon', { numResults: 0 }), { action: 'search', text: 'moon' }],
    ['numResults -5', search('moon', { numResults: -5 }), { action: 'search', text: 'moon' }],
    ['numResults 2.5', search('moon', { numResults: 2.5 }), { action: 'search', text: 'moon' }],
    ['a truthy follow and extra fields', { action: 'getEntryByPath', path: 'C/a', follow: 'yes', files: [1], text: 'silent' }, { action: 'getEntryByPath', path: 'C/a', follow: true }],
    ['getArticleCount', { action: 'getArticleCount', text: 'x' }, { action: 'getArticleCount' }],
  ];
  test('what reaches libzim', async (t) => {
    fresh();
    await outcome(host.call(init));
    // The sub-tests are awaited in turn and share the one worker started by the init above.
    for (const [name, request, reached] of reaching) {
      await t.test(name, async () => assert.deepEqual(await outcome(host.call(request)), { echo: reached }));
    }
  });

  test('a call before any init fails, and so does a refused request, without a thread', async () => {
    fresh();
    assert.deepEqual(await outcome(host.call(search('moon'))), { failed: libzimFailures.notInitialized });
    // The request is checked before the host looks for a running archive: without any init, a bad
    // action or a lacking path still gets its own message and not the one about the missing init.
    assert.deepEqual(await outcome(host.call({ action: 'close' })), { failed: 'Unsupported libzim action: close' });
    assert.deepEqual(await outcome(host.call({ action: 'getEntryByPath' })), { failed: 'libzim needs a path for getEntryByPath' });
  });

  test('a handler that throws fails its call with the thrown text; the thread answers the next one', async () => {
    fresh();
    await outcome(host.call(init));
    assert.deepEqual(await outcome(host.call(search('throw'))), { failed: 'the handler broke on search' });
    // A thrown value that is no Error has no message, so the thrown text itself becomes the
    // failure.
    assert.deepEqual(await outcome(host.call(search('throwText'))), { failed: 'a plain text thrown' });
    assert.deepEqual(await outcome(host.call(search('after'))), { echo: { action: 'search', text: 'after' } });
    // An error thrown in a handler belongs to its call; it is not reported as a failure of the
    // worker.
    assert.deepEqual(log.errors, []);
  });

  test('a reply in the failure shape of the page’s workers fails the call', async () => {
    fresh();
    await outcome(host.call(init));
    // The worker did answer here, but a reply that carries an `error` text is turned into a
    // rejection with that text.
    assert.deepEqual(await outcome(host.call(search('failure'))), { failed: 'libzim said no' });
  });

  test('a stopped thread leaves its open calls unanswered and drops their records', async () => {
    fresh();
    await outcome(host.call(init));
    const stillOpen = [host.call(search('silent')), host.call(search('silent'))];
    // Answered after the first two were posted, so both have reached the script by now.
    assert.deepEqual(await outcome(host.call(search('moon'))), { echo: { action: 'search', text: 'moon' } });
    assert.equal(host.openCalls(), 2);
    host.terminate();
    // The records go at once with the stop, without waiting for the process to have ended.
    assert.equal(host.openCalls(), 0);
    // The wait is long enough for the exit of the stopped process to be noticed. A host that
    // treated this exit like a crash would reject these calls within that time.
    for (const call of stillOpen) assert.equal(await outcome(call, QUIET_MS), NO_ANSWER);
    assert.deepEqual(await outcome(host.call(search('moon'))), { failed: libzimFailures.notInitialized });
    // A second stop, with no worker running, must do nothing.
    host.terminate();
    assert.deepEqual(log.errors, [], 'a stopped thread is no failure');
  });

  test('a new init stops the previous thread: its open call is never answered', async () => {
    fresh();
    await outcome(host.call(init));
    // Left open on purpose, so the next init has a pending call to drop.
    const old = host.call(search('silent'));
    assert.deepEqual(await outcome(host.call(init)), { echo: { action: 'init', files: [{ name: 'x.zim', path: a.zim, readMode: 'byPath' }] } });
    // Zero covers both sides: the record of the old silent call is gone, and the new init has been
    // answered.
    assert.equal(host.openCalls(), 0);
    assert.equal(await outcome(old, QUIET_MS), NO_ANSWER);
    assert.deepEqual(await outcome(host.call(search('moon'))), { echo: { action: 'search', text: 'moon' } });
  });

  test('a refused init changes nothing: the running thread and its calls go on', async () => {
    fresh();
    await outcome(host.call(init));
    const open = host.call(search('silent'));
    // The files are checked before the running worker is touched. Stopping first would cost the
    // page its open archive because of a request that was never valid.
    assert.deepEqual(await outcome(host.call({ action: 'init', files: [{ path: cZim }] })), { failed: libzimFailures.noAccess(cZim) });
    // Still counts the silent call; the refused init added no record of its own.
    assert.equal(host.openCalls(), 1);
    assert.deepEqual(await outcome(host.call(search('moon'))), { echo: { action: 'search', text: 'moon' } });
    assert.equal(host.openCalls(), 1);
    host.terminate();
    assert.equal(await outcome(open, 50), NO_ANSWER);
  });

  test('a thread that exits with code 1 fails all its open calls', async () => {
    fresh();
    await outcome(host.call(init));
    // The first two calls never answer and the third ends the process, so all three are pending
    // when the exit is seen and must share its failure.
    const open = [host.call(search('silent')), host.call(search('silent')), host.call(search('exit'))];
    const stopped = { failed: libzimFailures.stopped(1) };
    assert.equal(stopped.failed, 'The libzim worker stopped (exit code 1)');
    for (const call of open) assert.deepEqual(await outcome(call), stopped);
    assert.equal(host.openCalls(), 0);
    // The next call starts the worker again on the same archive.
    assert.deepEqual(await outcome(host.call(search('moon'))), { echo: { action: 'search', text: 'moon' } });
  });

  test('a crash in native code fails the open calls; the next call gets a fresh worker that reopens the archive first', async () => {
    fresh();
    await outcome(host.call(init));
    // The script notes an action before it answers, so the list includes the very request that
    // asks for it: init first, then this search.
    const before = (await outcome(host.call(search('seen')))) as { pid: number; seen: string[] };
    assert.deepEqual(before.seen, ['init', 'search']);
    const open = [host.call(search('silent')), host.call(search('segv'))];
    const killed = { failed: libzimFailures.killed('SIGSEGV') };
    assert.equal(killed.failed, 'The libzim worker stopped (signal SIGSEGV)');
    for (const call of open) assert.deepEqual(await outcome(call), killed);
    // Two calls failed, but the crash is logged once, for the worker and not per call.
    assert.equal(log.errors.length, 1);
    assert.equal((log.errors[0]![1] as Error).message, killed.failed);
    // Several calls at once share the one new worker, each after the archive's init.
    const [again, other] = (await Promise.all([outcome(host.call(search('seen'))), outcome(host.call(search('seen')))])) as { pid: number; seen: string[] }[];
    assert.notEqual(again!.pid, before.pid);
    // Equal process ids show that two calls arriving together did not start a worker each.
    assert.equal(other!.pid, again!.pid);
    // The page sent no init after the crash, so the init seen here was sent by the host itself,
    // ahead of the waiting searches. The first search then sees init and itself, the second sees
    // init and both searches.
    assert.deepEqual(again!.seen, ['init', 'search']);
    assert.deepEqual(other!.seen, ['init', 'search', 'search']);
    assert.deepEqual(await outcome(host.call(search('moon'))), { echo: { action: 'search', text: 'moon' } });
  });

  test('a worker that cannot reopen its archive after a crash fails each call with the reason', async () => {
    fresh();
    await outcome(host.call(init));
    // Created after the first init has succeeded and before the crash, so the failure hits the
    // reopening. The script looks for the file anew at each init.
    writeFileSync(GONE, '');
    try {
      assert.deepEqual(await outcome(host.call(search('segv'))), { failed: libzimFailures.killed('SIGSEGV') });
      // The waiting search was not at fault, but it gets the reason why the archive did not open,
      // so the page learns more than that a worker stopped.
      assert.deepEqual(await outcome(host.call(search('moon'))), { failed: 'the archive is gone' });
      assert.deepEqual(await outcome(host.call(search('moon'))), { failed: 'the archive is gone' });
    } finally {
      // Removed even when a check above fails; otherwise the init of every later test would fail
      // too.
      rmSync(GONE);
    }
    // A new init of the page starts over.
    assert.ok(await outcome(host.call(init)));
    assert.deepEqual(await outcome(host.call(search('moon'))), { echo: { action: 'search', text: 'moon' } });
  });

  test('a call is answered once, by the first answer', async () => {
    fresh();
    await outcome(host.call(init));
    assert.deepEqual(await outcome(host.call(search('twice'))), { first: true });
    // The second answer to 'twice' must be dropped. If it were matched to the next call instead,
    // this search would receive { second: true } in place of its own echo.
    assert.deepEqual(await outcome(host.call(search('moon'))), { echo: { action: 'search', text: 'moon' } });
  });

  test('a thread that crashes fails its open calls with its error, logged', async () => {
    fresh();
    await outcome(host.call(init));
    const open = [host.call(search('silent')), host.call(search('crash'))];
    // Both calls fail with the text of the error that was thrown, which says more than the exit
    // code the process ends with.
    for (const call of open) assert.deepEqual(await outcome(call), { failed: 'the thread crashed' });
    assert.equal(log.errors.length, 1);
    // The log gets a fixed heading and then the Error itself.
    assert.equal(log.errors[0]![0], 'The libzim worker failed:');
    assert.equal((log.errors[0]![1] as Error).message, 'the thread crashed');
    assert.deepEqual(await outcome(host.call(search('moon'))), { echo: { action: 'search', text: 'moon' } });
    // A fresh init starts over.
    assert.ok(await outcome(host.call(init)));
    assert.deepEqual(await outcome(host.call(search('moon'))), { echo: { action: 'search', text: 'moon' } });
  });

  test('a script that cannot start fails the init with its error', async () => {
    fresh();
    // Swapped before the init, as the script is looked up when a worker is started.
    script = brokenScript;
    assert.deepEqual(await outcome(host.call(init)), { failed: 'the script could not start' });
    assert.equal(log.errors.length, 1);
    // An init that never succeeded leaves nothing to reopen, so the host does not start a worker
    // again for this search, unlike after a crash that follows a good init.
    assert.deepEqual(await outcome(host.call(search('moon'))), { failed: libzimFailures.notInitialized });
  });

  test('no worker script: the init fails and nothing runs', async () => {
    fresh();
    await outcome(host.call(init));
    const open = host.call(search('silent'));
    script = null;
    assert.deepEqual(await outcome(host.call(init)), { failed: 'The libzim WASM build could not be found' });
    // Unlike an init refused for its files, this one passed the checks, so the previous worker is
    // already stopped when the script turns out to be missing: its open call stays unanswered and
    // the next search finds no archive.
    assert.equal(await outcome(open, QUIET_MS), NO_ANSWER);
    assert.deepEqual(await outcome(host.call(search('moon'))), { failed: libzimFailures.notInitialized });
  });
});
