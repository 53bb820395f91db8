/**
 * The page's libzim client against scripted workers: one message channel per call, the reply
 * is the first message on it, a stopped worker leaves calls open, a failing one fails them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { workerHandle, type LibzimWorkerHandle } from '../../app/www/js/engine/libzimClient.ts';
import type { LibzimRequest } from '../../app/www/js/engine/libzimProtocol.ts';

type Script = (request: LibzimRequest, port: MessagePort) => void;

/** A stand-in for a background worker that answers requests by a script. */
function scriptedWorker(script: Script) {
  // Error listeners registered by the client collect here; crash() calls them directly, so a test
  // decides when the worker fails.
  const listeners: ((ev: Event) => void)[] = [];
  const seen: { request: LibzimRequest; transferred: number }[] = [];
  let terminated = false;
  return {
    seen,
    get terminated() {
      return terminated;
    },
    // A plain Event has no message, so one is assigned onto it to give the client the error text
    // it would read from a real worker's error event.
    crash(message: string) {
      for (const l of listeners) l(Object.assign(new Event('error'), { message }));
    },
    worker: {
      postMessage(message: unknown, transfer: Transferable[]) {
        // The clone mimics a real message post: the script sees a copy of the request, and a
        // request that cannot be cloned throws here.
        const request = structuredClone(message) as LibzimRequest;
        seen.push({ request, transferred: transfer.length });
        const port = transfer[0] as MessagePort;
        // The stop is checked when the request is posted, not when the script runs: a request
        // posted before terminate() still reaches its script 1 ms later.
        if (!terminated) setTimeout(() => script(request, port), 1);
      },
      terminate() {
        terminated = true;
      },
      addEventListener(_type: 'error', listener: (ev: Event) => void) {
        listeners.push(listener);
      },
    },
  };
}

/**
 * Turns a promise into a tagged outcome and never rejects itself. A promise that settles after
 * `ms` counts as 'open', so the limit must be longer than any delay in the script under test.
 */
const settle = async <T>(p: Promise<T>, ms = 50): Promise<['value', T] | ['error', Error] | ['open']> =>
  Promise.race([
    p.then((v) => ['value', v] as ['value', T], (e: Error) => ['error', e] as ['error', Error]),
    new Promise<['open']>((r) => setTimeout(() => r(['open']), ms)),
  ]);

describe('libzim worker client', () => {
  test('each call has its own channel and gets the first reply on it', async () => {
    const w = scriptedWorker((req, port) => {
      if (req.action === 'search') {
        port.postMessage({ results: [{ path: 'Paris', snippet: '<b>Paris</b> is' }] });
        port.postMessage({ results: [{ path: 'ignored' }] });
      } else port.postMessage(true);
    });
    const handle: LibzimWorkerHandle = workerHandle(w.worker);
    // Both calls are in flight together, so a reply delivered to the wrong call would show up as
    // swapped values in `a` and `b`.
    const [a, b] = await Promise.all([
      handle.call({ action: 'init', files: [] }),
      handle.call({ action: 'search', text: 'paris', numResults: 5 }),
    ]);
    assert.equal(a, true);
    assert.deepEqual(b, { results: [{ path: 'Paris', snippet: '<b>Paris</b> is' }] });
    assert.deepEqual(w.seen.map((s) => s.transferred), [1, 1], 'the second port travels with every request');
  });

  // The last column depends on the outcome: an exact value for 'value', a pattern for the message
  // for 'error', nothing for 'open'.
  const cases: [string, Script, 'value' | 'error' | 'open', unknown][] = [
    ['an entry reply', (_r, p) => p.postMessage({ content: 'x', mimetype: 'text/html', isRedirect: false }), 'value', { content: 'x', mimetype: 'text/html', isRedirect: false }],
    ['a missing entry', (_r, p) => p.postMessage(null), 'value', null],
    ['a failure the worker reports', (_r, p) => p.postMessage({ error: 'The libzim wasm build could not be loaded' }), 'error', /could not be loaded/],
    ['a worker that never answers', () => undefined, 'open', undefined],
  ];
  for (const [name, script, outcome, expected] of cases) {
    test(name, async () => {
      const handle = workerHandle(scriptedWorker(script).worker);
      const got = await settle(handle.call({ action: 'getEntryByPath', path: 'C/x', follow: false }));
      handle.terminate();
      assert.equal(got[0], outcome);
      if (got[0] === 'value') assert.deepEqual(got[1], expected);
      if (got[0] === 'error') assert.match(got[1].message, expected as RegExp);
    });
  }

  test('a worker that crashes fails every open call, and later calls at once', async () => {
    const w = scriptedWorker(() => undefined);
    const handle = workerHandle(w.worker);
    const open = handle.call({ action: 'search', text: 'a', numResults: 1 });
    // The script runs 1 ms after the post, so after 5 ms the request has been handled without a
    // reply and the call is truly pending when the crash comes.
    await new Promise((r) => setTimeout(r, 5));
    w.crash('worker script failed');
    assert.deepEqual((await settle(open))[0], 'error');
    const later = await settle(handle.call({ action: 'init', files: [] }));
    assert.equal(later[0], 'error');
  });

  test('a stopped worker leaves its calls unanswered', async () => {
    const w = scriptedWorker((_r, p) => setTimeout(() => p.postMessage(true), 20));
    const handle = workerHandle(w.worker);
    const call = handle.call({ action: 'init', files: [] });
    handle.terminate();
    assert.ok(w.terminated);
    // A script that got the request answers about 21 ms after the post. Waiting 60 ms means 'open'
    // shows a reply that was not passed on, not one that was still due.
    assert.equal((await settle(call, 60))[0], 'open');
  });
});
