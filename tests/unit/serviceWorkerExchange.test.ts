/*
 * Checks how the service worker gets an archive entry from the open pages, how it uses a page
 * handed over ahead of its request, and what the replay hooks do without an engine. A read posts
 * one record to the pages and settles on the first answer, a time-out or the lack of a page. For a
 * handover, an announcement names the address, a navigation to it may be held, and the offer then
 * answers that navigation once. Offers, announcements and past navigations are remembered between
 * calls, so the handover tests begin with dropOffers and several pass their own clock values.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { askPages, type AskablePage, type AskForContent } from '../../app/sw/pageExchange.ts';
import { dropOffers, keepAnnouncement, keepOffer, offerFor, withdrawOffer, OFFER_LIFETIME_MS, takeOffer, type OfferedRequest } from '../../app/sw/pageOffers.ts';
import {
  addCollUnsupported,
  answerAddColl,
  crawletResolver,
  loaderRedirectScript,
  replayWorkerAvailability,
  setReplayCollectionAsRoot,
  setReplayWorkerEnabled,
} from '../../app/sw/replayHooks.ts';

// The worker's log lines are not part of what is checked here.
console.warn = () => undefined;
console.debug = () => undefined;

const record: AskForContent = { action: 'askForContent', title: 'A/Foo', search: '', anchorTarget: '', zimFileName: 'wiki.zim', requestingFrameType: 'nested' };

/** A page that does something with each record and its port. */
function page(onAsk: (message: unknown, port: MessagePort) => void): AskablePage & { received: unknown[] } {
  // The same array is returned and appended to, so a test can read the messages after the call. A
  // message is stored before onAsk runs and is kept even if that callback throws.
  const received: unknown[] = [];
  return {
    received,
    postMessage(message, transfer) {
      received.push(message);
      onAsk(message, transfer[0] as MessagePort);
    },
  };
}

const silent = () => page(() => undefined);
const answering = (content: string, delayMs = 0) =>
  page((_m, port) => {
    // Even with a delay of 0 the answer is posted after postMessage has returned, as a real page's
    // would be. The port is closed only once the answer is on its way.
    setTimeout(() => {
      port.postMessage({ action: 'giveContent', content });
      port.close();
    }, delayMs);
  });

describe('asking the pages for an entry', () => {
  test('each page gets the record and a port of its own', async () => {
    const ports: MessagePort[] = [];
    const pages = [0, 1].map(() => page((_m, port) => ports.push(port)));
    // Nothing is awaited between this call and the checks on the records and ports, so askPages
    // has to post to the pages synchronously. The 60000 ms limit is far beyond the test's run,
    // which leaves the answer on the second port as the thing that settles the read.
    const answer = askPages(pages, record, 60000);
    assert.deepEqual(
      pages.map((p) => p.received),
      [[record], [record]],
    );
    assert.notEqual(ports[0], ports[1]);
    ports[1]!.postMessage({ action: 'sendRedirect', redirectUrl: 'A/Bar' });
    assert.deepEqual(await answer, { kind: 'redirect', redirectUrl: 'A/Bar' });
    // The first page's port was never answered on, so the test closes both itself.
    for (const port of ports) port.close();
  });

  test('the first answer settles the read and later ones are ignored', async () => {
    // The slow page comes first in the list and answers after 100 ms, the second at once: arrival
    // counts, not list order. The silent page must not hold the result back.
    const got = await askPages([answering('late', 100), answering('first'), silent()], record, 60000);
    assert.equal(got.kind, 'content');
    // Text content reaches the caller as UTF-8 bytes; both sides become plain arrays so that the
    // numbers are compared.
    assert.deepEqual(got.kind === 'content' && Array.from(got.entry.content!), Array.from(new TextEncoder().encode('first')));
  });

  test('a read that no page answers ends as a time-out', async () => {
    assert.deepEqual(await askPages([silent(), silent()], record, 20), { kind: 'timeout' });
  });

  test('a read with no page to ask ends at once, also when posting fails', async () => {
    assert.deepEqual(await askPages([], record, 60000), { kind: 'nobody' });
    // A page whose postMessage throws counts as not asked. With no other page left the result is
    // "nobody" at once, without waiting out the 60000 ms.
    const broken: AskablePage = {
      postMessage() {
        throw new Error('gone');
      },
    };
    assert.deepEqual(await askPages([broken], record, 60000), { kind: 'nobody' });
  });

  test('an answer of another kind is reported as invalid', async () => {
    const odd = page((_m, port) => port.postMessage({ action: 'hello' }));
    const got = await askPages([odd], record, 60000);
    assert.equal(got.kind, 'invalid');
  });
});

describe('a page handed over ahead of its request', () => {
  const scope = 'http://127.0.0.1:8080/';
  const url = scope + 'wiki.zim/A/Foo';
  // Typed loosely so that tests can override a field with a wrong type, such as a number for
  // content.
  const offer = (extra: Record<string, unknown> = {}) => ({ action: 'offerContent', url, content: '<p>Foo</p>', mimetype: 'text/html', ...extra });
  // The defaults describe the one shape of request that may take an offer: a GET navigation
  // without a byte range. Tests change one field at a time from here.
  const navigation = (extra: Partial<OfferedRequest> = {}): OfferedRequest => ({ url, method: 'GET', mode: 'navigate', range: null, ...extra });
  const text = (got: { content: Uint8Array } | null) => (got ? new TextDecoder().decode(got.content) : null);

  test('answers one navigation to its address, once, and tells the page on its port', async () => {
    dropOffers();
    const channel = new MessageChannel();
    // The listener is set before the offer is kept, and the promise is awaited after the take, so
    // the notice is caught whenever it arrives.
    const told = new Promise((resolve) => (channel.port2.onmessage = (event) => resolve(event.data)));
    assert.equal(keepOffer(offer(), channel.port1, scope), true);
    const others: [string, Partial<OfferedRequest>][] = [
      ['another method', { method: 'POST' }],
      ['a byte range', { range: 'bytes=0-' }],
      ['no navigation (a script of a page reads it)', { mode: 'cors' }],
      ['another address', { url: scope + 'wiki.zim/A/Bar' }],
    ];
    // A request that does not fit must leave the offer in place, because the matching navigation
    // below still has to find it.
    for (const [why, extra] of others) assert.equal(takeOffer(navigation(extra)), null, why);
    const got = takeOffer(navigation());
    assert.equal(text(got), '<p>Foo</p>');
    assert.equal(got?.mimetype, 'text/html');
    assert.equal(await got?.blob?.text(), '<p>Foo</p>', 'the blob sent in its place holds the same page');
    assert.deepEqual(await told, { action: 'offerTaken' });
    channel.port2.close();
    assert.equal(takeOffer(navigation()), null, 'taken already');
  });

  // Each test keeps to a time of its own, past what earlier ones left behind.
  const later = (k: number) => Date.now() + k * 1e6;

  test('a newer offer replaces every older one, and an offer expires', () => {
    // later(1) lies 1,000,000 ms ahead, nearly 17 minutes. One fixed t for the calls below means
    // no time passes between them, so the older offer is lost to replacement and not to age.
    const t = later(1);
    dropOffers();
    const bar = scope + 'wiki.zim/A/Bar';
    keepOffer(offer({ content: 'old' }), null, scope, t);
    keepOffer(offer({ url: bar, content: 'new' }), null, scope, t);
    assert.equal(takeOffer(navigation(), t), null, 'the older offer went with the newer one');
    assert.equal(text(takeOffer(navigation({ url: bar }), t)), 'new');
    keepOffer(offer(), null, scope, later(2));
    // The limit itself is already too late: an offer whose age has reached OFFER_LIFETIME_MS is
    // not given out.
    assert.equal(takeOffer(navigation(), later(2) + OFFER_LIFETIME_MS), null);
  });

  test('an offer that comes after a navigation to its address (the page answered it) is dropped', () => {
    const t = later(3);
    dropOffers();
    const other = scope + 'wiki.zim/A/Late';
    // Finding nothing still has an effect: the navigation is remembered, and that is what makes
    // the offer 5 ms later count as late.
    assert.equal(takeOffer(navigation({ url: other }), t), null, 'no offer yet: the page is asked');
    const channel = new MessageChannel();
    assert.equal(keepOffer(offer({ url: other }), channel.port1, scope, t + 5), false, 'the late offer');
    channel.port2.close();
    assert.equal(takeOffer(navigation({ url: other }), t + 10), null, 'a later navigation asks the page too');
    // The look-up at t + 10 was remembered too, so the lifetime is counted from there. Once it has
    // passed, an offer for the same address is accepted again, and the take below finds it 10 ms
    // old.
    assert.equal(keepOffer(offer({ url: other }), null, scope, t + 10 + OFFER_LIFETIME_MS), true, 'an offer long after is a new one');
    assert.equal(text(takeOffer(navigation({ url: other }), t + 20 + OFFER_LIFETIME_MS)), '<p>Foo</p>');
  });

  test('a navigation to the announced address that comes before its offer waits for it; without an announcement it does not wait', async () => {
    dropOffers();
    const early = scope + 'wiki.zim/A/Early';
    assert.equal(keepAnnouncement({ url: early }, scope), true);
    const waiting = offerFor(navigation({ url: early }));
    // offerFor gives a promise only when it holds the request and plain null when there is nothing
    // to wait for, so the kind of return value shows whether the navigation was held.
    assert.ok(waiting instanceof Promise, 'held');
    assert.equal(await offerFor(navigation({ url: early, mode: 'cors' })), null, 'only the navigation is held');
    const channel = new MessageChannel();
    const told = new Promise((resolve) => (channel.port2.onmessage = (event) => resolve(event.data)));
    // The offer is reported as kept although a navigation is already waiting for it; it goes
    // straight to that navigation, and the next one finds nothing.
    assert.equal(keepOffer(offer({ url: early, content: 'early' }), channel.port1, scope), true);
    assert.equal(text(await waiting), 'early');
    assert.deepEqual(await told, { action: 'offerTaken' });
    channel.port2.close();
    assert.equal(offerFor(navigation({ url: early })), null, 'taken: a later navigation asks the page at once');
    assert.equal(offerFor(navigation({ url: scope + 'wiki.zim/A/Unannounced' })), null);
  });

  test('a held navigation goes on to the page when no offer comes in time, or when an offer of another address comes', async () => {
    dropOffers();
    const slow = scope + 'wiki.zim/A/Slow';
    keepAnnouncement({ url: slow }, scope);
    // The last argument is the longest hold in milliseconds. The 60_000 used further down is too
    // long to run out here, so those holds must be ended by the offers themselves.
    assert.equal(await offerFor(navigation({ url: slow }), Date.now(), 20), null, 'the hold ends');
    assert.equal(keepOffer(offer({ url: slow }), null, scope), false, 'the page was asked meanwhile: its offer is late');
    const moved = scope + 'wiki.zim/A/Moved';
    keepAnnouncement({ url: moved }, scope);
    const waiting = offerFor(navigation({ url: moved }), Date.now(), 60_000);
    keepOffer(offer({ url: scope + 'wiki.zim/A/Other' }), null, scope);
    assert.equal(await waiting, null, 'the page moved on');
    const refused = scope + 'wiki.zim/A/Refused';
    keepAnnouncement({ url: refused }, scope);
    const held = offerFor(navigation({ url: refused }), Date.now(), 60_000);
    assert.equal(keepOffer(offer({ url: refused, content: 42 }), null, scope), false);
    assert.equal(await held, null, 'an offer refused lets it go at once');
    // Another port is another origin, www/index.html lies in the app and not in an archive file,
    // and 42 is no address at all.
    for (const url of ['http://127.0.0.1:9090/wiki.zim/A/Foo', scope + 'www/index.html', 42]) {
      assert.equal(keepAnnouncement({ url }, scope), false, String(url));
    }
    assert.equal(offerFor(navigation({ url: scope + 'www/index.html' })), null, 'a refused announcement holds nothing');
  });

  test('an announcement makes an earlier navigation of its address no reason to drop its offer; the page withdraws an offer it answered itself', () => {
    const t = later(4);
    dropOffers();
    const again = scope + 'wiki.zim/A/Again';
    assert.equal(takeOffer(navigation({ url: again }), t), null, 'a history step to it, answered by the page');
    // Without this step the offer at t + 10 would be refused, as in the late-offer test: the
    // navigation at t is still remembered.
    keepAnnouncement({ url: again }, scope, t + 5);
    assert.equal(keepOffer(offer({ url: again }), null, scope, t + 10), true, 'the page chose it again');
    withdrawOffer({ url: again });
    assert.equal(takeOffer(navigation({ url: again }), t + 20), null, 'withdrawn');
  });

  test('offers of addresses outside the archive files of the app root, or without a page, are not kept', () => {
    dropOffers();
    // Each record breaks one rule: another origin, a path outside the archives, a fragment, an
    // unparsable address, content that is not text, or a type that is empty or contains a line
    // break.
    const refused: Record<string, unknown>[] = [
      offer({ url: 'http://127.0.0.1:9090/wiki.zim/A/Foo' }),
      offer({ url: 'http://127.0.0.1:8080/www/index.html' }),
      offer({ url: url + '#part' }),
      offer({ url: 'not a url' }),
      offer({ content: 42 }),
      offer({ content: null }),
      offer({ mimetype: 'text/html\r\nSet-Cookie: x' }),
      offer({ mimetype: '' }),
    ];
    for (const data of refused) assert.equal(keepOffer(data, null, scope), false, JSON.stringify(data));
    assert.equal(keepOffer(offer(), null, 'http://127.0.0.1:8080/app/'), false, 'below another root');
  });
});

describe('the replay hooks without an engine', () => {
  test('the engine stays unavailable whatever the page asks', () => {
    assert.equal(replayWorkerAvailability(), false);
    // Asking for the engine does not make it available; the answer stays false before, during and
    // after the request.
    setReplayWorkerEnabled(true);
    assert.equal(replayWorkerAvailability(), false);
    setReplayWorkerEnabled(false);
    assert.equal(replayWorkerAvailability(), false);
  });

  test('"addColl" is answered with the error record on its port', async () => {
    const channel = new MessageChannel();
    const reply = new Promise((resolve) => (channel.port2.onmessage = (e) => resolve(e.data)));
    answerAddColl(channel.port1);
    assert.deepEqual(await reply, addCollUnsupported);
    assert.deepEqual(addCollUnsupported, { error: 'ReplayWorker is unsupported!' });
    channel.port1.close();
    channel.port2.close();
    // A message may come without a port, and the call must then return without throwing.
    answerAddColl(undefined);
  });

  test('the root-collection switch refuses unusable arguments', () => {
    // The cases cover a missing prefix, a name that is not text, names with a special meaning on
    // JavaScript objects, and a full address as prefix.
    const cases: [unknown, unknown][] = [
      [undefined, 'x'],
      ['p', 3],
      ['__proto__', 'x'],
      ['p', 'constructor'],
      ['p', 'prototype'],
      ['http://h/wiki.zim/A/', 'wiki'],
    ];
    for (const [prefix, name] of cases) assert.equal(setReplayCollectionAsRoot(prefix, name), false, String(prefix) + ' ' + String(name));
  });

  test('a Crawlet loader that registers its own replay worker is replaced by a redirect script', async () => {
    // Gives a reader that builds a new Response on each call, since a response body can be read
    // only once.
    const entry = (text: string) => async () => new Response(text, { headers: { 'Content-Type': 'application/javascript' } });
    // A null in the last column means the script must come back unchanged. A redirect needs the
    // exact name sw.js with the replay prefix inside the register call, so "mysw.js" and a name
    // that appears later in the script do not count.
    const cases: [string, string, string | null][] = [
      ['registers sw.js with the replay prefix', 'navigator.serviceWorker.register("sw.js?replayPrefix=x");', loaderRedirectScript],
      ['registers another worker', 'navigator.serviceWorker.register("other.js?replayPrefix=x");', null],
      ['the name comes after the statement', 'navigator.serviceWorker.register(a); var b = "sw.js?replayPrefix";', null],
      ['a longer name ending in sw', 'navigator.serviceWorker.register("mysw.js?replayPrefix=x");', null],
    ];
    for (const [label, text, want] of cases) {
      const got = await crawletResolver('http://h/wiki.zim/A/load.js', entry(text));
      assert.equal(got.kind, 'response', label);
      const body = got.kind === 'response' ? await got.response.text() : '';
      assert.equal(body, want ?? text, label);
    }
    // The flag shows that an address which is no loader script is handed back without its reader
    // being called.
    let read = false;
    const other = await crawletResolver('http://h/wiki.zim/A/page.html', async () => {
      read = true;
      return new Response('');
    });
    assert.deepEqual(other, { kind: 'handBack' });
    assert.equal(read, false, 'other URLs are not read here');
  });
});
