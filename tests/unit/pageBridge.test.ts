/**
 * The page bridge's two page-side halves with fakes for the host and the other world: the
 * isolated world's guards (descriptors, archive names, read caps and chunks, the host requests a
 * page may make, the events it passes on) and the main-world objects (callback rules, the page's
 * buffer, events).
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createIsolatedBridge, decodeHostValue } from '../../app/host/pageBridge.ts';
import { createPageGlobals } from '../../app/host/pageBridgeShim.ts';
import {
  MAX_READ_LENGTH,
  READ_CHUNK_LENGTH,
  bytesToBase64,
  type BridgeBoot,
  type HostMessage,
  type PageAnswer,
  type PageHostEvent,
  type PageRequest,
} from '../../app/host/pageBridgeProtocol.ts';
import { ALLOWED_FOLDERS_CHANNEL } from '../../app/host/hostChannels.ts';

/**
 * Shared by both halves: `isolated` passes it as it is, and `mainWorld` lays its overrides over a
 * copy.
 */
const boot: BridgeBoot = {
  origin: 'http://localhost:3000',
  launchFilePath: null,
  torrentSupported: false,
  isMicrosoftStoreApp: false,
  isAppxOrMSIX: false,
  appDirectory: '/opt/lunvar/app',
  nativeDialogs: true,
  libzimUnavailable: null,
  runtimeVersion: 'test',
  storePattern: '/_x/',
};

/**
 * The same text is expected for a descriptor that was never opened and for one already closed.
 */
const DENIED_FD = 'The app has not been given access to this file descriptor. Please pick the file or folder again.';

/**
 * Omit on a union keeps only the keys common to all members, which would lose fields such as op
 * and channel. The inner conditional makes the type apply to each member of PageRequest
 * separately.
 */
type PageRequestWithoutId = PageRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/**
 * Waits one zero-delay timer. Microtasks queued before it, such as the fakes' answers, have run by
 * then, and so have zero-delay timers set earlier.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An isolated world whose host is a function of the test. */
function isolated(answerHost: (m: HostMessage) => unknown = () => undefined) {
  // Holds every message to the host in order, including those that get no reply. Tests empty it in
  // place with length = 0, because callHost keeps pushing to this same array.
  const sent: HostMessage[] = [];
  const answers: PageAnswer[] = [];
  const events: PageHostEvent[] = [];
  const logs: unknown[][] = [];
  const bridge = createIsolatedBridge({
    boot,
    // Records the message first, then lets the test decide: a returned Error becomes a failed
    // answer with its code and message, undefined leaves the request open, and anything else, null
    // included, is a successful answer.
    callHost: (message) => {
      sent.push(message);
      // This message carries no id to answer, so the test's host function is not consulted.
      if (message.t === 'userFiles') return;
      const reply = answerHost(message);
      if (reply === undefined) return;
      // The answer comes after callHost has returned, as it would from a real host, so the bridge
      // can finish its own bookkeeping for the request first.
      queueMicrotask(() =>
        bridge.receive(
          reply instanceof Error
            ? { t: 'answer', id: message.id, ok: false, error: { code: (reply as NodeJS.ErrnoException).code, message: reply.message } }
            : { t: 'answer', id: message.id, ok: true, value: reply },
        ),
      );
    },
    answerPage: (a) => answers.push(a),
    emitPageEvent: (e) => events.push(e),
    later: (fn) => setTimeout(fn, 0),
    log: (...v) => logs.push(v),
  });
  // Sends a page request and polls for the answer with the same id. A read in several chunks takes
  // several rounds, hence up to 50 ticks; after that it throws, so a lost answer fails the test
  // instead of hanging it.
  const ask = async (request: PageRequestWithoutId & { id?: number }): Promise<PageAnswer> => {
    // Answers pile up for the life of this world, so a reused id would find an older answer.
    // Random ids make that unlikely.
    const id = request.id ?? Math.floor(Math.random() * 1e9);
    bridge.handlePageRequest({ ...request, id });
    for (let i = 0; i < 50; i++) {
      const found = answers.find((a) => a.id === id);
      if (found) return found;
      await tick();
    }
    throw new Error('no answer to ' + JSON.stringify(request));
  };
  return { bridge, sent, answers, events, logs, ask };
}

test('a refusal is never given synchronously', async () => {
  const w = isolated();
  w.bridge.handlePageRequest({ id: 1, kind: 'fs', op: 'read', args: [7, 10, 0] });
  // Checked before any await: the refusal is already certain, since descriptor 7 was never opened,
  // but the page must not hear of it inside its own call.
  assert.equal(w.answers.length, 0);
  await tick();
  assert.deepEqual(w.answers, [{ id: 1, error: { code: 'EACCES', message: DENIED_FD }, values: [] }]);
  assert.equal(w.sent.length, 0);
});

test('only archive names are sent to the host, for open and stat', async () => {
  const w = isolated();
  // Near misses matter here: '.zim.part' has a further ending, and '.zima' has one letter where a
  // split archive has two, as in '.zimaa'. Values that are not strings are refused with the same
  // message, so null reads as 'access to null'.
  for (const path of ['/etc/passwd', '/a/b.zim.part', '/a/b.zima', '', 42, null]) {
    for (const op of ['open', 'stat'] as const) {
      const a = await w.ask({ kind: 'fs', op, args: [path] });
      assert.equal(a.error?.code, 'EACCES');
      assert.equal(a.error?.message, 'The app has not been given access to ' + String(path) + '. Please pick the file or folder again.');
    }
  }
  assert.equal(w.sent.length, 0);
});

test('descriptors are those this load opened; closing one ends it', async () => {
  // Close answers null rather than undefined, because undefined would leave the request open and
  // `ask` would throw.
  const w = isolated((m) => {
    if (m.t === 'fs' && m.op === 'open') return 5;
    if (m.t === 'fs' && m.op === 'close') return null;
    if (m.t === 'fs' && m.op === 'read') return { bytesRead: 3, base64: bytesToBase64(new Uint8Array([1, 2, 3])) };
    return undefined;
  });
  assert.deepEqual((await w.ask({ kind: 'fs', op: 'open', args: ['/z/w.zim', 'w+'] })).values, [5]);
  assert.deepEqual([...w.bridge.openedFds], [5]);
  // The page sends descriptor, length, position. Bytes come from the host as base64 and must reach
  // the page as a Uint8Array.
  const read = await w.ask({ kind: 'fs', op: 'read', args: [5, 3, 0] });
  assert.equal(read.values[0], 3);
  assert.deepEqual([...(read.values[1] as Uint8Array)], [1, 2, 3]);
  // Descriptor 6 was never handed out by open, so it is refused although 5 is open.
  assert.equal((await w.ask({ kind: 'fs', op: 'read', args: [6, 3, 0] })).error?.message, DENIED_FD);
  assert.equal((await w.ask({ kind: 'fs', op: 'close', args: [5] })).error, null);
  // After the close, 5 is as unknown as 6 was, for reading and for a second close. This matters
  // because a host may give the same number to another file later.
  assert.equal((await w.ask({ kind: 'fs', op: 'read', args: [5, 3, 0] })).error?.message, DENIED_FD);
  assert.equal((await w.ask({ kind: 'fs', op: 'close', args: [5] })).error?.message, DENIED_FD);
  // Only the path reached the host: flags asking for writing are not passed on.
  assert.deepEqual(w.sent[0], { t: 'fs', op: 'open', args: ['/z/w.zim'], id: 1 });
});

test('a long read goes to the host in chunks, and a short chunk ends it', async () => {
  // Long enough for two full chunks plus a remainder of 1000 bytes.
  const file = new Uint8Array(READ_CHUNK_LENGTH * 2 + 1000);
  // Steps of 7 modulo 256 make neighbouring bytes differ, so data shifted by one byte would show.
  // Index 37, for example, gives 259 & 255 = 3.
  for (let i = 0; i < file.length; i++) file[i] = (i * 7) & 0xff;
  const w = isolated((m) => {
    if (m.t !== 'fs') return undefined;
    if (m.op === 'open') return 1;
    // The host's order is descriptor, position, length, whereas the page sends the length before
    // the position. Swapping them would still type-check, as both are numbers.
    const [, position, length] = m.args as number[];
    assert.ok(length <= READ_CHUNK_LENGTH);
    // subarray stops at the end of the file, so a read reaching past it returns a short chunk, as
    // a real file read does.
    const bytes = file.subarray(position, position + length);
    return { bytesRead: bytes.length, base64: bytesToBase64(bytes) };
  });
  await w.ask({ kind: 'fs', op: 'open', args: ['/z/w.zim'] });
  // From position 100 this ends at two chunks plus 600, inside the file, so the full length must
  // come back.
  const want = READ_CHUNK_LENGTH * 2 + 500;
  const a = await w.ask({ kind: 'fs', op: 'read', args: [1, want, 100] });
  assert.equal(a.values[0], want);
  assert.deepEqual(a.values[1], file.slice(100, 100 + want));
  const reads = w.sent.filter((m) => m.t === 'fs' && m.op === 'read').map((m) => (m as { args: unknown[] }).args);
  // Positions advance by one chunk each time, and the last request asks just for the 500 bytes
  // still wanted.
  assert.deepEqual(reads, [
    [1, 100, READ_CHUNK_LENGTH],
    [1, 100 + READ_CHUNK_LENGTH, READ_CHUNK_LENGTH],
    [1, 100 + 2 * READ_CHUNK_LENGTH, 500],
  ]);
  // Past the end: what exists, then no more requests.
  w.sent.length = 0;
  // Three chunks are wanted but only 10 bytes remain. The first request returns those 10, fewer
  // than it asked for, and the bridge takes that as the end instead of sending two more.
  const tail = await w.ask({ kind: 'fs', op: 'read', args: [1, READ_CHUNK_LENGTH * 3, file.length - 10] });
  assert.equal(tail.values[0], 10);
  assert.equal(w.sent.length, 1);
});

test('read lengths and positions are checked before anything is asked', async () => {
  // Only open gets an answer, so a read that slipped past the checks would also fail by timing out
  // in `ask`.
  const w = isolated((m) => (m.t === 'fs' && m.op === 'open' ? 1 : undefined));
  await w.ask({ kind: 'fs', op: 'open', args: ['/z/w.zim'] });
  w.sent.length = 0;
  // Pairs of length and position. Fractions and negatives are refused, and so is a null position,
  // which Node's own fs.read would take as the current position. Above MAX_SAFE_INTEGER
  // neighbouring integers can no longer be told apart, so such a position could mean another byte.
  for (const [length, position] of [[MAX_READ_LENGTH + 1, 0], [-1, 0], [1.5, 0], [10, -1], [10, null], [10, Number.MAX_SAFE_INTEGER + 2]]) {
    const a = await w.ask({ kind: 'fs', op: 'read', args: [1, length, position] });
    assert.equal(a.error?.code, 'ERR_OUT_OF_RANGE', JSON.stringify([length, position]));
  }
  assert.equal(w.sent.length, 0);
});

test('host errors reach the page unchanged', async () => {
  // The message is the host's own wording. The bridge has to carry both code and text through,
  // since the page sees nothing else of the failure.
  const w = isolated(() => Object.assign(new Error('The app has not been given access to /x/y.zim. Please pick the file or folder again.'), { code: 'EACCES' }));
  const a = await w.ask({ kind: 'fs', op: 'open', args: ['/x/y.zim'] });
  assert.deepEqual(a.error, { code: 'EACCES', message: 'The app has not been given access to /x/y.zim. Please pick the file or folder again.' });
});

test('a folder listing shows archive names only, whatever the host sends', async () => {
  // '../x.zim' has the right ending but is a path rather than a bare name, and 3 is not a string,
  // so both are dropped. The split parts '.zimaa' and '.zimab' stay.
  const w = isolated(() => ['a.zim', 'a.zimaa', 'a.zimab', 'notes.txt', 'b.zim.part', '../x.zim', 3]);
  const a = await w.ask({ kind: 'fs', op: 'readdir', args: ['/z'] });
  assert.deepEqual(a.values, [['a.zim', 'a.zimaa', 'a.zimab']]);
  // An empty folder path is refused with EACCES, although this fake host would have answered it.
  assert.equal((await w.ask({ kind: 'fs', op: 'readdir', args: [''] })).error?.code, 'EACCES');
});

test('the page may not send the bridge-only requests', async () => {
  const w = isolated(() => 'answered');
  // 'constructor' and '__proto__' are inherited by ordinary objects, so a plain property lookup in
  // a table of channels would find something for them. They must be treated as unknown, like
  // 'nonsense'.
  for (const channel of ['allowFoldersOfUserFiles', 'getAllowedFolders', 'getLaunchFilePath', 'nonsense', 'constructor', '__proto__']) {
    const a = await w.ask({ kind: 'host', channel, args: [['/']] });
    assert.match(a.error?.message ?? '', /^Unknown host request/, channel);
  }
  assert.equal(w.sent.length, 0);
});

test('one-way requests are sent without waiting; requests are answered', async () => {
  const w = isolated((m) => (m.t === 'host' && m.channel === 'getExternalAccessState' ? { enabled: false } : undefined));
  // Calls the bridge directly, because `ask` would throw when no answer comes.
  w.bridge.handlePageRequest({ id: 1, kind: 'host', channel: 'setStoreValue', args: ['localServerPort', 3010] });
  // No await stands between the call and this check, so the message must have gone out within the
  // call itself.
  assert.deepEqual(w.sent.map((m) => m.t === 'host' && m.channel), ['setStoreValue']);
  await tick();
  assert.equal(w.answers.length, 0);
  const a = await w.ask({ kind: 'host', channel: 'getExternalAccessState', args: [] });
  assert.deepEqual(a.values, [{ enabled: false }]);
});

test('a request too long for the host is refused at once', async () => {
  const w = isolated(() => 'never');
  // Two mebibytes of text exceed what one request may hold. The fake host would answer, so E2BIG
  // together with an empty sent list shows that the bridge decided alone.
  const a = await w.ask({ kind: 'host', channel: 'callLibzim', args: [{ action: 'search', text: 'x'.repeat(2 * 1024 * 1024) }] });
  assert.equal(a.error?.code, 'E2BIG');
  assert.equal(w.sent.length, 0);
});

test('zoom limits are noted by the bridge itself', async () => {
  const w = isolated();
  w.bridge.handlePageRequest({ id: 1, kind: 'zoom', args: [1, 3] });
  assert.equal(w.sent.length, 0);
  // Only the two limits are compared; the first logged value is skipped, so its wording may change
  // freely.
  assert.deepEqual(w.logs.at(-1)?.slice(1), [1, 3]);
});

test('host events reach the page only on its channels; byte arrays are restored', () => {
  const w = isolated();
  w.bridge.receive({ t: 'event', channel: 'launchFile', values: ['/d/w.zim'] });
  // The list of allowed folders is meant for the bridge, so this event must not show up among the
  // page's events. The unknown channel is dropped too, and the other two keep their order.
  w.bridge.receive({ t: 'event', channel: ALLOWED_FOLDERS_CHANNEL, values: [['/']] });
  w.bridge.receive({ t: 'event', channel: 'somethingElse', values: [] });
  w.bridge.receive({ t: 'event', channel: 'filePicked', values: ['/d/p.zim'] });
  assert.deepEqual(w.events, [
    { channel: 'launchFile', values: ['/d/w.zim'] },
    { channel: 'filePicked', values: ['/d/p.zim'] },
  ]);
  // An object holding __lunvarBytes stands for bytes in base64 and is replaced by a Uint8Array
  // even when nested. Fields beside it, like mimetype, are left alone.
  assert.deepEqual(decodeHostValue({ content: { __lunvarBytes: bytesToBase64(new Uint8Array([9, 8])) }, mimetype: 'x' }), {
    content: new Uint8Array([9, 8]),
    mimetype: 'x',
  });
});

test('malformed page requests and unknown answers are ignored', async () => {
  const w = isolated();
  // Without a usable id there is nothing an answer could be matched to, so these get neither an
  // answer nor an error. A negative id and a string id count as unusable.
  for (const junk of [null, 1, 'x', {}, { id: -1, kind: 'fs' }, { id: 'a', kind: 'fs' }]) w.bridge.handlePageRequest(junk);
  w.bridge.receive({ t: 'answer', id: 999, ok: true, value: 1 });
  w.bridge.receive(null);
  // Refusals are given late, so checking without this wait would pass even if one were on its way.
  await tick();
  assert.equal(w.answers.length, 0);
  assert.equal(w.sent.length, 0);
});

test('files of a trusted event are kept for the host, which is told their number only', () => {
  const w = isolated();
  const files = [{ name: 'a.zim' }, { name: 'b.zim' }];
  w.bridge.noteUserFiles(files);
  w.bridge.noteUserFiles([]);
  // The empty list sent no message. The host learns a token and a count, and names a file by token
  // and index.
  assert.deepEqual(w.sent, [{ t: 'userFiles', token: 1, count: 2 }]);
  // strictEqual on objects compares identity: the very same file object must come back, not a
  // copy. Index 2 is one past the end and gives null.
  assert.equal(w.bridge.userFile(1, 1), files[1]);
  assert.equal(w.bridge.userFile(1, 2), null);
  // Ends the token, after which even index 0, valid until now, gives null.
  w.bridge.userFilesDone(1);
  assert.equal(w.bridge.userFile(1, 0), null);
});

// --- The main world ----------------------------------------------------------------------------

function mainWorld(answer: (r: PageRequest) => PageAnswer | null = () => null, overrides: Partial<BridgeBoot> = {}) {
  const posted: PageRequest[] = [];
  // `globals` is used inside its own post callback. That works because the callback runs only
  // after the assignment, once a test makes a call.
  const globals = createPageGlobals({
    boot: { ...boot, ...overrides },
    post: (r) => {
      posted.push(r);
      const a = answer(r);
      // The request's id replaces the one in the fake answer, which is why the tests can simply
      // write id: 0. A null answer leaves the request open.
      if (a) queueMicrotask(() => globals.receiveAnswer({ ...a, id: r.id }));
    },
    later: (fn) => setTimeout(fn, 0),
  });
  // The loose function types let tests call with missing or surplus arguments, as page code in
  // plain JavaScript can.
  return { globals, posted, fs: globals.fs as Record<string, (...a: unknown[]) => void>, hostAPI: globals.hostAPI as Record<string, unknown> };
}

test('open takes the first function among flags, mode and callback; without one nothing happens', async () => {
  const m = mainWorld(() => ({ id: 0, error: null, values: [3] }));
  const got: unknown[] = [];
  m.fs.open('/z/a.zim', (err: unknown, fd: unknown) => got.push(['2', err, fd]));
  m.fs.open('/z/a.zim', 'r', (err: unknown, fd: unknown) => got.push(['3', err, fd]));
  m.fs.open('/z/a.zim', 'w', 0o666, (err: unknown, fd: unknown) => got.push(['4', err, fd]));
  // From here on no call has a function among its arguments, so there is nobody to tell the result
  // and nothing may be posted.
  m.fs.open('/z/a.zim', 'r');
  m.fs.stat('/z/a.zim');
  m.fs.readdir('/z', {});
  m.fs.read(3, new Uint8Array(1), 0, 1, 0);
  await tick();
  assert.deepEqual(got, [['2', null, 3], ['3', null, 3], ['4', null, 3]]);
  assert.equal(m.posted.length, 3);
  // Flags and mode are dropped on this side already: all three calls post the path alone.
  assert.deepEqual(m.posted.map((p) => p.kind === 'fs' && p.args), [['/z/a.zim'], ['/z/a.zim'], ['/z/a.zim']]);
});

test("read fills the page's own buffer at its offset and gives it back", async () => {
  const m = mainWorld(() => ({ id: 0, error: null, values: [2, new Uint8Array([7, 9])] }));
  const buffer = new Uint8Array(6);
  // Arguments are descriptor, buffer, offset, length, position. Two bytes land at offset 3, so 7
  // and 9 fill indexes 3 and 4 and the rest stays zero.
  const result = await new Promise<unknown[]>((resolve) => m.fs.read(1, buffer, 3, 2, 100, (...v: unknown[]) => resolve(v)));
  assert.deepEqual(result, [null, 2, buffer]);
  assert.deepEqual([...buffer], [0, 0, 0, 7, 9, 0]);
  // The buffer and its offset stay in the page; only descriptor, length and position are posted.
  assert.deepEqual((m.posted[0] as { args: unknown[] }).args, [1, 2, 100]);
  // Offset 1 plus length 2 needs three bytes, but the buffer has two. The error comes without a
  // request, so posted still holds just the first read.
  const tooSmall = await new Promise<unknown[]>((resolve) => m.fs.read(1, new Uint8Array(2), 1, 2, 0, (...v: unknown[]) => resolve(v)));
  assert.equal((tooSmall[0] as NodeJS.ErrnoException).code, 'ERR_OUT_OF_RANGE');
  assert.equal(m.posted.length, 1);
});

test('errors come as Error objects with their code; close without a callback is fine', async () => {
  const m = mainWorld(() => ({ id: 0, error: { code: 'EACCES', message: DENIED_FD }, values: [] }));
  const err = await new Promise<NodeJS.ErrnoException>((resolve) => m.fs.read(99, new Uint8Array(1), 0, 1, 0, (e: NodeJS.ErrnoException) => resolve(e)));
  assert.ok(err instanceof Error);
  assert.equal(err.code, 'EACCES');
  assert.equal(err.message, DENIED_FD);
  // The answer is again an error and there is no callback to take it. The wait below lets it
  // arrive, so an exception thrown at that point would fail the test.
  m.fs.close(99);
  await tick();
});

test('stat gives a record with the file tests', async () => {
  // isFile and isDirectory travel as plain booleans. The page must get them as methods, as on
  // Node's Stats, while values such as size stay properties.
  const m = mainWorld(() => ({ id: 0, error: null, values: [{ size: 317, mtimeMs: 1, atimeMs: 2, ctimeMs: 3, birthtimeMs: 4, mode: 0o100644, isFile: true, isDirectory: false }] }));
  const [, stats] = await new Promise<[unknown, { size: number; isFile(): boolean; isDirectory(): boolean }]>((resolve) =>
    m.fs.stat('/z/a.zim', {}, (...v: unknown[]) => resolve(v as [unknown, never])),
  );
  assert.equal(stats.size, 317);
  assert.equal(stats.isFile(), true);
  assert.equal(stats.isDirectory(), false);
});

test('host operations: requests complete with the answer, one-way ones return nothing', async () => {
  const m = mainWorld((r) => (r.kind === 'host' && r.channel === 'toggleExternalAccess' ? { id: 0, error: null, values: [{ success: true }] } : null));
  assert.deepEqual(await (m.hostAPI.toggleExternalAccess as (e: boolean) => Promise<unknown>)(true), { success: true });
  // A one-way call returns undefined rather than a promise, since no answer will come to settle
  // one.
  assert.equal((m.hostAPI.openExternal as (u: string) => unknown)('https://lunvar.org/'), undefined);
  assert.deepEqual(m.posted.map((p) => p.kind === 'host' && [p.channel, p.args]), [['toggleExternalAccess', [true]], ['openExternal', ['https://lunvar.org/']]]);
});

test('arguments that cannot be copied fail at once instead of never', async () => {
  const m = mainWorld();
  // A function cannot be structured-cloned. The failure must be a rejection, not a synchronous
  // throw, and nothing is posted; otherwise the caller would wait on a promise that no answer
  // settles.
  await assert.rejects((m.hostAPI.callLibzim as (r: unknown) => Promise<unknown>)({ action: 'init', run: () => 1 }), (err: NodeJS.ErrnoException) => err.code === 'DataCloneError');
  assert.equal(m.posted.length, 0);
});

test('on accepts its channels only, adds a listener per call, and passes two values', () => {
  const m = mainWorld();
  const heard: unknown[] = [];
  const on = m.hostAPI.on as (e: string, cb: (...v: unknown[]) => void) => void;
  on('launchFile', (...v) => heard.push(['first', ...v]));
  on('launchFile', (...v) => heard.push(['second', ...v]));
  // 'filePicked' belongs to the dialog object and 'launchFile' to hostAPI. Registering on the
  // wrong object, or for 'allowedFoldersChanged', is ignored without an error.
  on('filePicked', () => heard.push('wrong object'));
  on('allowedFoldersChanged', () => heard.push('never'));
  (m.globals.dialog.on as typeof on)('filePicked', (...v) => heard.push(['dialog', ...v]));
  (m.globals.dialog.on as typeof on)('launchFile', () => heard.push('never'));
  // Three values are sent, but hostAPI listeners get the first two. The dialog listener gets one,
  // so 'extra' is cut.
  m.globals.receiveEvent({ channel: 'launchFile', values: ['/d/w.zim', 'x', 'y'] });
  m.globals.receiveEvent({ channel: 'filePicked', values: ['/d/p.zim', 'extra'] });
  m.globals.receiveEvent({ channel: 'allowedFoldersChanged', values: [['/']] });
  assert.deepEqual(heard, [['first', '/d/w.zim', 'x'], ['second', '/d/w.zim', 'x'], ['dialog', '/d/p.zim']]);
});

test('the fixed values of hostAPI come from the load', () => {
  // Passing undefined selects the default answer function, which leaves requests open; reading
  // fixed values needs no answer.
  const m = mainWorld(undefined, { launchFilePath: '/d/w.zim', torrentSupported: true });
  assert.equal(m.hostAPI.launchFilePath, '/d/w.zim');
  assert.equal(m.hostAPI.torrentSupported, true);
  assert.equal(m.hostAPI.appDirectory, '/opt/lunvar/app');
  // A fresh world without overrides shows the null from the shared `boot`, so the overrides above
  // did not change it.
  assert.equal(mainWorld().hostAPI.launchFilePath, null);
});
