/**
 * The host's end of the page bridge, with a fake page session and real files: archives are opened
 * only inside allowed folders (links followed on the opened descriptor), descriptors belong to the
 * load that opened them and close with it, reads are capped, only the page's own host requests
 * are answered, and the folders of the user's files come from the shell's look-up alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridgeHost, encodeForPage, type BridgeSessionPort } from '../../app/host/bridgeHost.ts';
import { READ_CHUNK_LENGTH, type HostReply } from '../../app/host/pageBridgeProtocol.ts';
import { registerHostHandlers, type HostContext } from '../../app/host/requestHandlers.ts';
import { createAllowedFolders } from '../../app/host/allowedFolders.ts';
import { HostSettingsStore } from '../../app/host/hostSettings.ts';

/**
 * Creating symbolic links on Windows can need a special privilege, so the link fixtures and the
 * checks that rely on them are limited to other platforms.
 */
const posix = process.platform !== 'win32';
/**
 * The temporary folder may itself be reached through a link, as on macOS. Resolving it first keeps
 * the paths built here equal to what a followed link resolves to; otherwise an archive in an
 * allowed folder could look as if it lay elsewhere.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'lunvar-bridgehost-')));
test.after(() => rmSync(root, { recursive: true, force: true }));

const archives = join(root, 'archives');
const elsewhere = join(root, 'elsewhere');
const dropped = join(root, 'dropped');
mkdirSync(join(archives, 'sub'), { recursive: true });
mkdirSync(elsewhere);
mkdirSync(dropped);
/**
 * Longer than one chunk by 4096 bytes, so a single read that asks for the whole file has to run
 * into the cap.
 */
const big = new Uint8Array(READ_CHUNK_LENGTH + 4096);
// Since 13 is odd, the values repeat only after 256 bytes, so a read at a slightly wrong offset
// shows up: byte 0 is 0 and byte 10 is 130.
for (let i = 0; i < big.length; i++) big[i] = (i * 13) & 0xff;
writeFileSync(join(archives, 'wiki.zim'), big);
writeFileSync(join(archives, 'wiki.zimaa'), 'part');
// The folder is allowed but the name is not an archive's, so this file must be refused and left
// out of listings.
writeFileSync(join(archives, 'notes.txt'), 'text');
// Allowing a folder does not allow its subfolders; this archive is there to prove it.
writeFileSync(join(archives, 'sub', 'deep.zim'), 'deep');
writeFileSync(join(elsewhere, 'other.zim'), 'other');
writeFileSync(join(dropped, 'dropped.zim'), 'dropped');
if (posix) {
  // Its name and folder are both acceptable and only its target is not, so a check of the path
  // text alone would let it through.
  symlinkSync(join(elsewhere, 'other.zim'), join(archives, 'outside.zim'));
  symlinkSync(join(archives, 'wiki.zim'), join(archives, 'alias.zim'));
}

/**
 * Builds the whole error the page is expected to get. It repeats the path as the page wrote it, so
 * a link's target does not leak into the message.
 */
const denied = (target: string) => ({ code: 'EACCES', message: 'The app has not been given access to ' + target + '. Please pick the file or folder again.' });
/**
 * A closed, an invented and another load's descriptor all give this same error, so the page cannot
 * tell them apart.
 */
const DENIED_FD = denied('this file descriptor');

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Gives each test its own settings, folder list and bridge, so that allowed folders and open files
 * do not carry over; only the files on disk are shared. The bridge and the returned `folders` use
 * one list, which lets a test check there what a message has changed.
 */
function setUp(options: { maxOpenFiles?: number; userFilePaths?: (string | null)[] } = {}) {
  const settings = HostSettingsStore.open(null, quiet);
  const folders = createAllowedFolders({ settings, packagedArchiveFolders: [archives] });
  const bridge = createBridgeHost({
    // Passed as a function rather than a list, so a folder allowed in the middle of a test counts
    // for the next request.
    allowedFolders: () => folders.getAllowedFolders(),
    allowFoldersOfUserFiles: (found) => folders.allowFolders(found),
    log: quiet,
    maxOpenFiles: options.maxOpenFiles,
  });
  let nextPort = 1;
  // Each port stands for one load of the page. Its distinct id is what ties descriptors to a load,
  // so two ports on one bridge act as two loads.
  const port = () => {
    const replies: HostReply[] = [];
    const done: number[] = [];
    let lookups = 0;
    const p: BridgeSessionPort & { replies: HostReply[]; done: number[]; lookups(): number } = {
      id: 'session-' + nextPort++,
      // `void` drops the new length that `push` returns, so the callback gives back nothing.
      send: (reply) => void replies.push(reply),
      userFilePath: async (_token, index) => {
        lookups++;
        // The delay makes the look-up slower than a file request sent right after it; without it,
        // a bridge that failed to wait could still pass the drop test.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return options.userFilePaths?.[index] ?? null;
      },
      userFilesDone: (token) => void done.push(token),
      replies,
      done,
      // A function, because the counter is a local number: copied into the object as a value it
      // would stay 0.
      lookups: () => lookups,
    };
    return p;
  };
  let nextId = 1;
  // Sends one request and waits for the answer with the same id. Ids count up across all ports of
  // a set-up, so answers cannot be confused. It suits only requests that are answered: where
  // silence is expected, the tests call `handleMessage` themselves and wait a fixed time.
  const ask = async (p: ReturnType<typeof port>, message: Record<string, unknown>): Promise<HostReply & { t: 'answer' }> => {
    const id = nextId++;
    bridge.handleMessage(p, JSON.stringify({ ...message, id }));
    // Looks 200 times, 5 ms apart, so a lost answer fails the test after about a second instead of
    // hanging it.
    for (let i = 0; i < 200; i++) {
      const found = p.replies.find((r) => r.t === 'answer' && r.id === id);
      if (found) return found as HostReply & { t: 'answer' };
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error('no answer to ' + JSON.stringify(message));
  };
  const fs = (p: ReturnType<typeof port>, op: string, ...args: unknown[]) => ask(p, { t: 'fs', op, args });
  return { settings, folders, bridge, port, ask, fs };
}

test('an allowed archive is opened and read; chunks are capped', async () => {
  const h = setUp();
  const p = h.port();
  const opened = await h.fs(p, 'open', join(archives, 'wiki.zim'));
  assert.equal(opened.ok, true);
  const fd = (opened as { value: number }).value;
  // From offset 10 there are still READ_CHUNK_LENGTH + 4086 bytes left, so it is the cap and not
  // the end of the file that shortens this read.
  const chunk = await h.fs(p, 'read', fd, 10, big.length);
  assert.equal(chunk.ok, true);
  const { bytesRead, base64 } = (chunk as { value: { bytesRead: number; base64: string } }).value;
  assert.equal(bytesRead, READ_CHUNK_LENGTH);
  assert.deepEqual(new Uint8Array(Buffer.from(base64, 'base64')), big.subarray(10, 10 + READ_CHUNK_LENGTH));
  // Starts 5 bytes before the end and asks for 100: the read comes back short with 5 and is no
  // error.
  const tail = await h.fs(p, 'read', fd, big.length - 5, 100);
  assert.equal((tail as { value: { bytesRead: number } }).value.bytesRead, 5);
  assert.equal(h.bridge.openFileCount(), 1);
  assert.equal((await h.fs(p, 'close', fd)).ok, true);
  assert.equal(h.bridge.openFileCount(), 0);
  // The number was valid a moment ago, so this shows that closing also makes the bridge forget it.
  const afterClose = await h.fs(p, 'read', fd, 0, 1);
  assert.deepEqual(afterClose.ok ? null : afterClose.error, DENIED_FD);
});

test('made-up descriptors, and those of another load, are refused', async () => {
  const h = setUp();
  const a = h.port();
  const b = h.port();
  const fd = ((await h.fs(a, 'open', join(archives, 'wiki.zim'))) as { value: number }).value;
  // The last pair matters most: `fd` is really open, but for load `a`, so `b` must be refused
  // although the number exists.
  for (const [p, bad] of [[a, 12345], [a, '1'], [a, null], [b, fd]] as const) {
    const r = await h.fs(p, 'read', bad, 0, 1);
    assert.deepEqual(r.ok ? null : r.error, DENIED_FD, String(bad));
    // Closing is tried too, since otherwise one load could end another's reading.
    const c = await h.fs(p, 'close', bad);
    assert.deepEqual(c.ok ? null : c.error, DENIED_FD);
  }
  await h.bridge.endAll();
});

test('files outside the allowed folders are refused with the path the page named', async () => {
  const h = setUp();
  const p = h.port();
  // The entries fail for different reasons, among them a folder that is not allowed, a subfolder,
  // a name that is no archive's and a file that does not exist. The last gets the same denial as
  // the rest, so the page cannot probe which files exist.
  const refused = [join(elsewhere, 'other.zim'), join(archives, 'sub', 'deep.zim'), join(archives, 'notes.txt'), join(archives, 'missing.zim'), join(archives, '..', 'elsewhere', 'other.zim'), 'relative.zim'];
  if (posix) refused.push(join(archives, 'outside.zim'));
  for (const file of refused) {
    // `stat` is held to the same rule as `open`, or sizes of files elsewhere could be read without
    // opening them.
    for (const op of ['open', 'stat']) {
      const r = await h.fs(p, op, file);
      assert.deepEqual(r.ok ? null : r.error, denied(file), op + ' ' + file);
    }
  }
  // A link has to be opened before its target can be judged, so a refusal must also close what was
  // opened on the way.
  assert.equal(h.bridge.openFileCount(), 0);
});

test('a link inside an allowed folder to an archive in it may be read', { skip: !posix }, async () => {
  const h = setUp();
  const p = h.port();
  // The counterpart of `outside.zim`: this link resolves to `wiki.zim` in the same allowed folder,
  // so links as such are not refused.
  assert.equal((await h.fs(p, 'open', join(archives, 'alias.zim'))).ok, true);
  await h.bridge.endAll();
});

test('stat gives the size; readdir lists archive names of allowed folders only', async () => {
  const h = setUp();
  const p = h.port();
  const s = await h.fs(p, 'stat', join(archives, 'wiki.zim'));
  assert.equal((s as { value: { size: number; isFile: boolean } }).value.size, big.length);
  assert.equal((s as { value: { isFile: boolean } }).value.isFile, true);
  const list = await h.fs(p, 'readdir', archives);
  // The order in which a folder is listed differs between file systems, so the names are sorted
  // before they are compared.
  const names = ((list as { value: string[] }).value).sort();
  // Listing goes by name alone: `outside.zim` appears although opening it is refused, while
  // `notes.txt` and the folder `sub` are left out.
  assert.deepEqual(names, posix ? ['alias.zim', 'outside.zim', 'wiki.zim', 'wiki.zimaa'] : ['wiki.zim', 'wiki.zimaa']);
  // Neither a child nor the parent of an allowed folder may be listed.
  for (const folder of [elsewhere, join(archives, 'sub'), '', root]) {
    const r = await h.fs(p, 'readdir', folder);
    assert.deepEqual(r.ok ? null : r.error, denied(folder));
  }
  assert.equal(h.bridge.openFileCount(), 0);
});

test('the end of a load closes its descriptors and drops its late answers', async () => {
  const h = setUp();
  const a = h.port();
  const b = h.port();
  await h.fs(a, 'open', join(archives, 'wiki.zim'));
  await h.fs(a, 'open', join(archives, 'wiki.zimaa'));
  await h.fs(b, 'open', join(archives, 'wiki.zim'));
  // Two files of load `a` and one of load `b`; ending `a` must bring the count to 1, leaving the
  // file of `b` open.
  assert.equal(h.bridge.openFileCount(), 3);
  await h.bridge.endSession(a.id);
  assert.equal(h.bridge.openFileCount(), 1);
  // A message of the ended load that arrives late opens nothing and gets no answer.
  const before = a.replies.length;
  h.bridge.handleMessage(a, JSON.stringify({ t: 'fs', op: 'open', args: [join(archives, 'wiki.zim')], id: 99 }));
  // No event tells that an answer is not coming, so the test waits well beyond the time an answer
  // would take.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(a.replies.length, before);
  assert.equal(h.bridge.openFileCount(), 1);
  await h.bridge.endAll();
  assert.equal(h.bridge.openFileCount(), 0);
});

test('a load can hold only so many files open', async () => {
  const h = setUp({ maxOpenFiles: 2 });
  const p = h.port();
  await h.fs(p, 'open', join(archives, 'wiki.zim'));
  await h.fs(p, 'open', join(archives, 'wiki.zim'));
  // The same archive opened again takes another place, so the third open goes past the limit of 2
  // although only one file is involved.
  const third = await h.fs(p, 'open', join(archives, 'wiki.zim'));
  assert.equal(third.ok ? null : third.error.code, 'EMFILE');
  await h.bridge.endAll();
});

/**
 * Stands in for the shell that the request handlers talk to. It shares settings and folders with
 * the bridge of the set-up, so a folder allowed through a handler is seen by both. `extra` is
 * spread last and can replace any member.
 */
function context(h: ReturnType<typeof setUp>, extra: Partial<HostContext> = {}): HostContext {
  return {
    settings: h.settings,
    folders: h.folders,
    log: quiet,
    appFlavour: '',
    userAgent: 'lunvar/test',
    launchFilePath: () => null,
    sendToWindow: () => undefined,
    server: { restartServer: async (b) => b, currentBinding: '127.0.0.1' },
    getLocalIPAddress: () => 'localhost',
    dialogs: { openFile: async () => join(dropped, 'dropped.zim'), openDirectory: async () => null },
    startUpdateCheck: () => undefined,
    openExternal: () => undefined,
    libzim: { call: async () => ({ content: new Uint8Array([1, 2, 3]), mimetype: 'text/html' }), terminate: () => undefined },
    torrents: {
      startDownload: () => Promise.reject(new Error('none')),
      stopTorrent: async () => false,
      getStatus: () => null,
      setKeepSeeding: () => undefined,
      deletePartialFile: async () => false,
    },
    ...extra,
  };
}

test('host requests: only the page-callable ones, answered by kind, bytes encoded', async () => {
  const h = setUp();
  const ctx = context(h);
  // Both stages are registered on the same bridge, so the silence checked further down is met with
  // both sets of handlers in place.
  registerHostHandlers(ctx, h.bridge.register, 'start');
  registerHostHandlers(ctx, h.bridge.register, 'serving');
  const p = h.port();
  const libzim = await h.ask(p, { t: 'host', channel: 'callLibzim', args: [{ action: 'getEntryByPath', path: 'C/A' }] });
  // JSON has no form for bytes, so 1, 2, 3 travel as base64 `AQID` under a marker key. The id is
  // copied from the answer because `ask` has already matched it.
  assert.deepEqual(libzim, { t: 'answer', id: libzim.id, ok: true, value: { content: { __lunvarBytes: 'AQID' }, mimetype: 'text/html' } });
  // The synchronous requests are given at load; through the binding they get no answer.
  for (const channel of ['getAllowedFolders', 'getLaunchFilePath']) {
    h.bridge.handleMessage(p, JSON.stringify({ t: 'host', channel, args: [], id: 500 }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(p.replies.some((r) => r.t === 'answer' && r.id === 500), false, channel);
  }
  // The page cannot name folders to allow.
  h.bridge.handleMessage(p, JSON.stringify({ t: 'host', channel: 'allowFoldersOfUserFiles', args: [[elsewhere]], id: 501 }));
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Checks the effect and not the reply: a silent bridge that still allowed the folder would be
  // the real failure.
  assert.equal(h.folders.isAllowedFolder(elsewhere), false);
  // The dialog's answer goes to the asking load as an event, after its folder is allowed.
  h.bridge.handleMessage(p, JSON.stringify({ t: 'host', channel: 'openFileDialog', args: [], id: 502 }));
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(p.replies.filter((r) => r.t === 'event'), [{ t: 'event', channel: 'filePicked', values: [join(dropped, 'dropped.zim')] }]);
  assert.equal(h.folders.isAllowedFolder(dropped), true);
  // The event takes the place of an answer, so the request's own id gets none.
  assert.equal(p.replies.some((r) => r.t === 'answer' && r.id === 502), false);
});

test('the folders of dropped or picked files come from the look-up, before later file requests', async () => {
  // One result for each of four files: an archive, a file that is no archive, a relative path and
  // a file without a path. Only the first may open up its folder, which is why `elsewhere` stays
  // closed below.
  const h = setUp({ userFilePaths: [join(dropped, 'dropped.zim'), join(elsewhere, 'notes.txt'), 'relative/x.zim', null] });
  const p = h.port();
  h.bridge.handleMessage(p, JSON.stringify({ t: 'userFiles', token: 7, count: 4 }));
  // Sent at once after the drop, as the page's own drop handler does: it waits for the look-up.
  const opened = await h.fs(p, 'open', join(dropped, 'dropped.zim'));
  assert.equal(opened.ok, true);
  assert.equal(p.lookups(), 4);
  // The token is reported back once for the whole drop, not once for each file.
  assert.deepEqual(p.done, [7]);
  assert.equal(h.folders.isAllowedFolder(dropped), true);
  assert.equal(h.folders.isAllowedFolder(elsewhere), false);
  await h.bridge.endAll();
});

test('malformed messages are ignored', async () => {
  const h = setUp();
  const p = h.port();
  // Besides plain junk this holds well-formed JSON that breaks a rule: a file request without an
  // id, a negative token and a file count far too high.
  for (const junk of ['', 'not json', '[]', 'null', '{"t":"fs","op":"open","args":[]}', JSON.stringify({ t: 'userFiles', token: -1, count: 1 }), JSON.stringify({ t: 'userFiles', token: 1, count: 100000 })]) {
    h.bridge.handleMessage(p, junk);
  }
  await new Promise((resolve) => setTimeout(resolve, 30));
  assert.deepEqual(p.replies, []);
  // The counter rises as soon as a look-up starts, so 0 shows that the oversized count was turned
  // down before any work began.
  assert.equal(p.lookups(), 0);
});

test('byte arrays are encoded wherever they sit in an answer', () => {
  // A Buffer is a Uint8Array too, but has its own JSON form, so it must be converted before the
  // answer is turned into text. Byte 255 becomes `/w==`, `hi` becomes `aGk=`, and the plain string
  // stays as it is.
  assert.deepEqual(encodeForPage({ a: [new Uint8Array([255]), Buffer.from('hi')], b: 'x' }), { a: [{ __lunvarBytes: '/w==' }, { __lunvarBytes: 'aGk=' }], b: 'x' });
});
