/*
 * Runs the replay hooks against a fake engine as one ordered sequence, since the hooks module and
 * the shared `fake` both carry state from case to case. First no engine can be loaded, then one is
 * connected and reloads its stored collections, then requests and "addColl" messages are routed
 * through it, and last it is shut off for good. Events built by `fetchEvent` and `addColl` go into
 * the hooks, which call the fake engine. The cases check both the answer that comes out and the
 * order of the calls the engine noted on the way.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ReplayBridge, ReplayEngine } from '../../app/sw/replayEngineApi.ts';
import {
  addCollSupported,
  addCollUnsupported,
  answerAddColl,
  crawletResolver,
  loadReplayEngine,
  markFileUrlSeen,
  replayWorkerAvailability,
  setReplayCollectionAsRoot,
  setReplayWorkerEnabled,
} from '../../app/sw/replayHooks.ts';
import type { SwFetchEvent, SwMessageEvent } from '../../app/sw/swPlatform.ts';

// Nothing puts these back, so a console line added to a case while debugging prints nothing.
console.warn = () => undefined;
console.debug = () => undefined;
console.log = () => undefined;
console.error = () => undefined;

const ROOT = 'http://h/';
const prefixOf = (name: string) => ROOT + name + '.zim/C/A/';

/** An engine that keeps its registry in a map and records what the worker asks of it. */
function fakeEngine(stored: string[], storedRoot: string | null) {
  // Each record is the method's name followed by its arguments, in call order. The cases empty
  // this array through its length, because the engine's closures go on pushing into this same
  // array.
  const calls: unknown[][] = [];
  const colls = new Map<string, string>();
  let root: string | null = null;
  let reloadDone: () => void = () => undefined;
  // The promise executor runs at once, so `reloadDone` is already the real resolver when
  // `fakeEngine` returns. Until it is called, every `reloadCollection` hangs here, which lets a
  // case act in the middle of a reload.
  const reloadGate = new Promise<void>((r) => (reloadDone = r));
  const db = { closed: false, listeners: [] as (() => void)[], addEventListener: (_t: string, l: () => void) => db.listeners.push(l), close: () => (db.closed = true) };
  let bridge: ReplayBridge | null = null;
  const engine: ReplayEngine = {
    connect: (b) => void (bridge = b),
    listCollections: async () => stored,
    // The stored root comes back only with its own collection: with 'other' stored, reloading
    // 'site' registers it but leaves the root alone.
    async reloadCollection(name) {
      await reloadGate;
      colls.set(name, prefixOf(name));
      if (name === storedRoot) root = name;
    },
    // `isRoot` is worked out at each call, so a lookup made before a `setRoot` does not show the
    // change.
    collection: (name) => (colls.has(name) ? { name, sourceUrl: colls.get(name)!, isRoot: root === name } : null),
    rootCollection: () => (root ? { name: root, sourceUrl: colls.get(root)!, isRoot: true } : null),
    // The call is noted even for an unknown name, but the root moves only to a registered
    // collection.
    setRoot(prefix, name) {
      calls.push(['setRoot', prefix, name]);
      if (colls.has(name)) root = name;
    },
    // With `drop` the promise still resolves and nothing is registered, so a caller learns of the
    // refusal only by looking the collection up afterwards.
    async addCollection(event) {
      const data = event.data as { name: string; prefix: string; drop?: boolean };
      calls.push(['addCollection', data.name]);
      if (!data.drop) colls.set(data.name, data.prefix);
    },
    // Three kinds of result: a different request, the very same request object, which the resolver
    // turns into a plain hand-back, and a response that carries the URL so that a case can see
    // what was replayed.
    async handleFetch(event) {
      calls.push(['handleFetch', event.request.url]);
      if (event.request.url.endsWith('/elsewhere')) return new Request(ROOT + 'other.zim/C/A/x');
      if (event.request.url.endsWith('/index.html')) return event.request;
      return new Response('replayed ' + event.request.url);
    },
    staticContent: (url) => (url === ROOT + 'static/wombat.js' ? { content: 'wombat()', type: 'application/javascript' } : null),
    collectionDatabase: async () => db,
  };
  // `bridge` is a function because `connect` sets the variable later; a plain property would keep
  // the null it has now.
  return { engine, calls, db, releaseReload: () => reloadDone(), bridge: () => bridge };
}

const fetchEvent = (url: string) => ({ request: new Request(url) }) as unknown as SwFetchEvent;
/**
 * `drop` travels inside the message data, where the fake `addCollection` reads it.
 */
const addColl = (name: string, drop = false) =>
  ({ data: { msg_type: 'addColl', name, prefix: prefixOf(name), drop }, ports: [], source: null, waitUntil: () => undefined }) as unknown as SwMessageEvent;

/** The answer on a port of a call that posts one record. */
async function answered(run: (port: MessagePort) => Promise<void>): Promise<unknown> {
  const channel = new MessageChannel();
  // The handler is set before `run` starts, and setting it also starts the port. If `run` posts
  // nothing, this promise never settles.
  const got = new Promise((resolve) => (channel.port2.onmessage = (e) => resolve(e.data)));
  await run(channel.port1);
  const data = await got;
  // An open port with a handler keeps the Node process alive, so both ends are closed.
  channel.port1.close();
  channel.port2.close();
  return data;
}

const readNothing = async () => new Response('');
const bridge: ReplayBridge = { fetchUrlFromZIM: async () => new Response('') };

describe('the replay hooks with an engine', () => {
  // The module keeps one engine for the worker's life, so the cases run in this order.
  const fake = fakeEngine(['site', 'other'], 'other');

  test('a script that cannot be loaded, or sets up no engine, leaves the engine unavailable', async () => {
    const imported: string[] = [];
    loadReplayEngine({ importScripts: (url) => void imported.push(url), location: { href: ROOT + 'service-worker.js' }, global: {} }, bridge);
    assert.deepEqual(imported, [ROOT + 'replayWorker.js']);
    // The error must stay inside `loadReplayEngine`; if it came out, this case would fail here.
    loadReplayEngine({ importScripts: () => { throw new Error('404'); }, location: { href: ROOT + 'service-worker.js' }, global: {} }, bridge);
    assert.equal(replayWorkerAvailability(), false);
    assert.deepEqual(await answered((port) => answerAddColl(port, addColl('site'))), addCollUnsupported);
  });

  test('a loaded engine is connected and available; the stored collections are reloaded and the stored root is the root again', async () => {
    loadReplayEngine({ importScripts: () => undefined, location: { href: ROOT + 'service-worker.js' }, global: { lunvarReplayEngine: fake.engine } }, bridge);
    assert.equal(fake.bridge(), bridge);
    assert.equal(replayWorkerAvailability(), true);
    setReplayWorkerEnabled(false);
    // Null means switched off by the user, as distinct from false, which the case before got
    // without an engine.
    assert.equal(replayWorkerAvailability(), null);
    // A request that comes while the collections are reloaded waits for them.
    const early = crawletResolver(ROOT + 'site.zim/C/A/mp_/https://s/', readNothing, fetchEvent(ROOT + 'site.zim/C/A/mp_/https://s/'));
    // The reload gate is still shut, so this await can end only because a switched-off engine
    // hands back without waiting for the reload.
    assert.deepEqual(await early, { kind: 'handBack' }, 'handed back while the user has the engine off');
    setReplayWorkerEnabled(true);
    // Must start before the release below, or it would no longer show a request waiting.
    const waiting = crawletResolver(ROOT + 'site.zim/C/A/mp_/https://s/', readNothing, fetchEvent(ROOT + 'site.zim/C/A/mp_/https://s/'));
    fake.releaseReload();
    const got = await waiting;
    assert.equal(got.kind === 'response' && (await got.response.text()), 'replayed ' + ROOT + 'site.zim/C/A/mp_/https://s/');
    // The stored root is set first, then the request for 'site' moves the root there before it is
    // replayed.
    assert.deepEqual(fake.calls.slice(0, 2), [
      ['setRoot', prefixOf('other'), 'other'],
      ['setRoot', prefixOf('site'), 'site'],
    ]);
    // One listener, although two collections were reloaded.
    assert.equal(fake.db.listeners.length, 1);
    fake.db.listeners[0]!();
    assert.equal(fake.db.closed, true, 'the collection database closes on a version change, so that it can be deleted');
  });

  test('the resolver: archives without a collection go on unreplayed, static files come from the engine, the rest from its fetch routing', async () => {
    fake.calls.length = 0;
    const cases: [string, string, string | number][] = [
      ['an archive without a collection', ROOT + 'plain.zim/C/A/page', 'handBack'],
      ['a static file of the engine (new scheme)', ROOT + 'site.zim/C/A/static/wombat.js', 'wombat()'],
      ['a static file of the engine (old scheme)', ROOT + 'site.zim/A/static/wombat.js?x', 'wombat()'],
      ['a static file the engine lacks', ROOT + 'site.zim/C/A/static/none.js', 404],
      ['a captured path that holds "A/static/"', ROOT + 'site.zim/C/A/mp_/https://s/A/static/x.js', 'replayed ' + ROOT + 'site.zim/C/A/mp_/https://s/A/static/x.js'],
      ['a root file handed back by the engine', ROOT + 'site.zim/C/A/index.html', 'handBack'],
      ['another request given by the engine', ROOT + 'site.zim/C/A/elsewhere', 'request ' + ROOT + 'other.zim/C/A/x'],
    ];
    for (const [label, url, want] of cases) {
      const got = await crawletResolver(url, readNothing, fetchEvent(url));
      // Folds each outcome into one comparable value: 'handBack', 'request ' and its URL, the
      // number 404, or the body text.
      const seen = got.kind === 'handBack' ? (got.request ? 'request ' + got.request.url : 'handBack') : got.response.status === 404 ? 404 : await got.response.text();
      assert.equal(seen, want, label);
    }
    // Only the captured path, index.html and elsewhere reach the fetch routing; the archive
    // without a collection and the three static files are settled before it.
    assert.equal(fake.calls.filter((c) => c[0] === 'handleFetch').length, 3);
    const before = fake.calls.length;
    await crawletResolver(ROOT + 'other.zim/C/A/mp_/https://o/', readNothing, fetchEvent(ROOT + 'other.zim/C/A/mp_/https://o/'));
    // 'site' is still the root from the earlier cases, so the first new record has to be the
    // change of root.
    assert.deepEqual(fake.calls[before], ['setRoot', prefixOf('other'), 'other'], 'a collection that is not the root becomes the root first');
  });

  test('"addColl": the collection added becomes the root and the page hears success; a collection the engine dropped is refused', async () => {
    fake.calls.length = 0;
    assert.deepEqual(await answered((port) => answerAddColl(port, addColl('fresh'))), addCollSupported);
    assert.deepEqual(fake.calls, [
      ['addCollection', 'fresh'],
      ['setRoot', prefixOf('fresh'), 'fresh'],
    ]);
    assert.deepEqual(await answered((port) => answerAddColl(port, addColl('broken', true))), addCollUnsupported);
    // 'x' is registered in neither call, so the differing results come from the prefix alone.
    assert.equal(setReplayCollectionAsRoot('__proto__', 'x'), false);
    assert.equal(setReplayCollectionAsRoot(prefixOf('x'), 'x'), true);
  });

  test('after a file: URL the engine stays off, whatever the page asks', async () => {
    // There is no way back from this within the module's life, so the case has to stay last.
    markFileUrlSeen();
    setReplayWorkerEnabled(true);
    // False and not null: the later request to enable does not bring the engine back.
    assert.equal(replayWorkerAvailability(), false);
    const url = ROOT + 'site.zim/C/A/mp_/https://s/';
    // The same URL was replayed in an earlier case, and its collection is still registered.
    assert.deepEqual(await crawletResolver(url, readNothing, fetchEvent(url)), { kind: 'handBack' });
  });
});
