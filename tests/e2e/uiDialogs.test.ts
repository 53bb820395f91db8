/**
 * The UI helpers on the real main page in Chromium, served on 127.0.0.1 from a fresh build:
 * the queued dialog (order, labels, every way of answering, an empty message, a full queue, no
 * stacked backdrops), the spinner's and the operations panel's timers under a fake clock, the
 * active-content warning, the upgrade banner, the local-server addresses and the status lines;
 * and that the page loads nothing from elsewhere and lays out without overflow.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { closeStartConfiguration, restrictedMode, returningUser, startMainPage, type MainPageSite } from './layoutPage.ts';

/**
 * Found once, while the file loads, because describe needs its skip option before any hook runs. A
 * falsy result skips the whole suite with NO_CHROMIUM as the reason, so the before and after hooks
 * have nothing to start or stop.
 */
const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'ui-dialogs-'));
/**
 * These three are filled in by the before hook. The case tables below are built while the describe
 * callbacks run, which is earlier, so browser, site and pageUrl may be read only inside a test
 * body or a function called from one.
 */
let browser: Browser;
let site: MainPageSite;
let pageUrl: string;

// tsx compiles the functions given to the page with a name helper the page lacks; __ask keeps
// each systemAlert request's answer ("pending", true, false or "nothing") by request number.
const pageHelpers = `
  globalThis.__name = globalThis.__name || ((f) => f);
  globalThis.__answers = [];
  globalThis.__ask = function (...args) {
    const i = globalThis.__answers.length;
    globalThis.__answers.push('pending');
    globalThis.lunvarPage.uiUtil.systemAlert(...args).then((v) => { globalThis.__answers[i] = v === undefined ? 'nothing' : v; });
    return i;
  };
`;

/**
 * What became of one systemAlert request. The promise can resolve to undefined as well as to a
 * boolean, and 'nothing' stands for that, so that a request completed without an answer differs
 * both from a declined one (false) and from one still open ('pending').
 */
type Answer = boolean | 'pending' | 'nothing';

/**
 * One test's own page with what it has logged. The two arrays are the ones the listeners push to,
 * so they keep growing after openPage has returned: read them after the step under test, and do
 * not expect a copy frozen at opening time.
 */
interface OpenedPage {
  page: Page;
  warnings: string[];
  errors: string[];
  close(): Promise<void>;
}

/**
 * Opens the main page in a browser context of its own, so stored settings and queued dialogs
 * cannot pass from one test to the next. Without options the viewport is 1280 by 800 and time runs
 * normally. The caller must call close() in a finally block, since nothing else in the test
 * releases the context.
 */
async function openPage(options: { clock?: boolean; width?: number; height?: number } = {}): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: options.height ?? 800 } });
  // Init scripts run before the page's own scripts and again on every navigation. The helpers and
  // stored settings are therefore in place when the page starts, and a reload begins with an empty
  // __answers list, so request numbers start at 0 again.
  await context.addInitScript({ content: pageHelpers + restrictedMode + returningUser });
  const page = await context.newPage();
  // The listeners are attached before goto so that messages from the page's start are caught too.
  // The errors array mixes console errors with uncaught exceptions, and a test searching it cannot
  // tell which of the two it found.
  const warnings: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  // Must come before goto: the clock replaces the timer functions and Date, and a timer that the
  // page had set with the real functions would not obey runFor.
  if (options.clock) await page.clock.install();
  await page.goto(pageUrl);
  await closeStartConfiguration(page);
  if (options.clock) {
    // The installed clock follows real time until paused; from here on only runFor moves it.
    const now = await page.evaluate(() => Date.now());
    // The clock is still running between reading the time and this call, and pauseAt cannot go
    // back. The extra 1000 ms puts the target ahead of the time that passes on the way: read at
    // 5000, the page is paused at 6000. Timers due by then fire here and not in the middle of a
    // test's own count.
    await page.clock.pauseAt(now + 1000);
  }
  // Closing the context closes its page too, including one that still shows an unanswered dialog.
  return { page, warnings, errors, close: () => context.close() };
}

/** Asks for a dialog in the page; gives the request's number. */
function ask(page: Page, ...args: unknown[]): Promise<number> {
  // evaluate passes a single argument, so the list travels as one array and is spread again in the
  // page. __ask returns the number and not systemAlert's promise: evaluate waits for a returned
  // promise, and the test could then never click the button that settles it.
  return page.evaluate((a) => (globalThis as unknown as { __ask: (...x: unknown[]) => number }).__ask(...a), args);
}

/**
 * Gives the state of all requests so far, indexed by request number, without waiting. Use it to
 * show that something is still 'pending'; to wait for an outcome use answerOf.
 */
async function answers(page: Page): Promise<Answer[]> {
  return page.evaluate(() => (globalThis as unknown as { __answers: Answer[] }).__answers.slice());
}

/**
 * Waits until request i has left 'pending', looking every 20 ms, and then reads its value. It
 * fails after 5 seconds, so a dialog that ignores a click ends in a timeout. The number must come
 * from ask: for an index not yet in the list the entry is undefined, which also counts as not
 * pending.
 */
async function answerOf(page: Page, i: number): Promise<Answer> {
  await page.waitForFunction((i) => (globalThis as unknown as { __answers: Answer[] }).__answers[i] !== 'pending', i, { polling: 20, timeout: 5000 });
  return (await answers(page))[i]!;
}

/**
 * What a dialog looks like from outside at one moment. shown holds the ids of the visible modals
 * in document order, so a leftover second dialog appears as a second entry. label is plain text
 * while text is markup, since the label must not be parsed and the message must.
 */
interface DialogState {
  shown: string[];
  backdrops: number;
  bodyOpen: boolean;
  focused: string;
  label: string;
  text: string;
  buttons: string[];
}

/**
 * Reads everything in one evaluate, so the values belong to the same moment. A modal counts as
 * shown if it has either the class or the inline display, which also exposes one that was closed
 * by half. Label, text and buttons come from fixed ids whichever modal is up, so for 'myModal' and
 * 'printModal' only shown, backdrops and bodyOpen are telling.
 */
function dialogState(page: Page): Promise<DialogState> {
  return page.evaluate(() => {
    // The cast hides a possible null. If one of these ids left the page, reading from it would
    // throw inside evaluate and fail the test, which is preferable to comparing against an empty
    // value.
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    return {
      shown: Array.from(document.querySelectorAll<HTMLElement>('.modal'))
        .filter((m) => m.classList.contains('show') || m.style.display === 'block')
        .map((m) => m.id),
      backdrops: document.querySelectorAll('.modal-backdrop').length,
      bodyOpen: document.body.classList.contains('modal-open'),
      focused: document.activeElement ? document.activeElement.id : '',
      label: el('modalLabel').textContent ?? '',
      text: el('modalText').innerHTML,
      buttons: ['declineConfirm', 'approveConfirm', 'closeMessage']
        .filter((id) => getComputedStyle(el(id)).display !== 'none')
        .map((id) => id + ':' + el(id).textContent),
    };
  });
}

const closedState = { shown: [] as string[], backdrops: 0, bodyOpen: false };

/**
 * Compares only the three fields that tell whether a dialog is up. Label, message and button texts
 * are left out on purpose: they may keep the last dialog's content after it has closed. A backdrop
 * or a 'modal-open' class left behind would block or freeze the page even with no modal in sight.
 */
function assertClosed(state: DialogState, why = ''): void {
  assert.deepEqual({ shown: state.shown, backdrops: state.backdrops, bodyOpen: state.bodyOpen }, closedState, why);
}

describe('UI helpers on the main page in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  // One server and one browser serve all tests; separation comes from the contexts. pageUrl is
  // kept exactly as the server gave it because a later test compares it with location.href.
  before(async () => {
    site = await startMainPage();
    pageUrl = site.url;
    browser = site.browser;
  });
  // The hook runs even when before has failed, and site is then still undefined, hence the
  // optional call. Without it the resulting TypeError would join the real cause in the report and
  // the directory would stay behind.
  after(async () => {
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('the page', () => {
    // Opens its own context because openPage has no request listener and one added after goto
    // would miss the first requests. The returning-user setting is left out as well, so this is
    // the one main-page test that sees a first visit.
    test('loads only from its own server, without errors, and reports the decoder build', async () => {
      const context = await browser.newContext();
      // This server has no service worker at the app root: the stored mode is Restricted.
      await context.addInitScript({ content: restrictedMode });
      const page = await context.newPage();
      const requests: string[] = [];
      const errors: string[] = [];
      page.on('request', (r) => requests.push(r.url()));
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      try {
        await page.goto(pageUrl);
        // The page sets the data-decoders attribute on the root element once it knows its decoder
        // build. Waiting for it keeps the status line from being read too early and lets the
        // requests made on the way be recorded.
        await page.waitForFunction(() => document.documentElement.dataset.decoders !== undefined, undefined, { timeout: 15000 });
        // Font files are fetched only when the page lays out text that uses them. Without this
        // wait the check for the woff2 request below could run before the request was made.
        await page.evaluate(() => document.fonts.ready);
        const foreign = requests.filter((u) => !u.startsWith(new URL('/', site.url).href) && !u.startsWith('data:') && !u.startsWith('blob:'));
        assert.deepEqual(foreign, []);
        assert.ok(requests.some((u) => u.endsWith('/dist/vendor/bootstrap/bootstrap.min.css')));
        assert.ok(requests.some((u) => /\/dist\/vendor\/bootstrap-icons\/fonts\/bootstrap-icons\.woff2/.test(u)), 'the icon font is loaded');
        assert.deepEqual(errors, []);
        const line = await page.evaluate(() => {
          const el = document.getElementById('decompressorAPIStatus') as HTMLElement;
          return { text: el.textContent, className: el.className };
        });
        assert.match(String(line.text), /^Decompressor API: (WASM|ASM)$/);
        assert.equal(line.className, 'apiAvailable');
        const ids = await page.evaluate(() => Array.from(document.querySelectorAll('[id]')).map((e) => e.id));
        // indexOf gives the first position of a value, so only repeats pass the filter: for a, b,
        // a the third entry has first position 0 and not 2, and the result is [a]. The failure
        // message thus names the duplicated ids.
        assert.deepEqual(ids.filter((id, i) => ids.indexOf(id) !== i), [], 'no id stands twice');
      } finally {
        await context.close();
      }
    });

    // The screen field drives both the clicks that lead there and the element that is measured.
    // 'configuration' and 'about' are also element ids, so a new screen needs an id equal to its
    // name or a special case like the one for 'main'.
    const layouts: { name: string; width: number; height: number; screen: 'main' | 'configuration' | 'about' }[] = [
      { name: 'main screen, desktop', width: 1280, height: 800, screen: 'main' },
      { name: 'Configuration, desktop', width: 1280, height: 800, screen: 'configuration' },
      { name: 'About, desktop', width: 1280, height: 800, screen: 'about' },
      { name: 'main screen, phone', width: 360, height: 740, screen: 'main' },
      { name: 'Configuration, phone', width: 360, height: 740, screen: 'configuration' },
    ];
    for (const l of layouts) {
      test('lays out without sideways overflow: ' + l.name, async () => {
        const { page, close } = await openPage({ width: l.width, height: l.height });
        try {
          if (l.screen === 'configuration') await page.click('#btnConfigure');
          if (l.screen === 'about') {
            // On the main screen the About button is About; Configuration is left first.
            await page.click('#btnConfigure');
            await page.click('#btnAbout');
          }
          // All sizes are taken in a single evaluate, so no layout change can fall between two of
          // them. scrollWidth exceeds the visible width exactly when content sticks out sideways,
          // both for the document and for the scroll box, where the difference from clientWidth
          // must be 0.
          const box = await page.evaluate((screen) => {
            const scrollbox = document.getElementById('scrollbox') as HTMLElement;
            const rect = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
            // The main screen has no element named after it; its welcome text stands in as the
            // thing that must be visible.
            const shown = screen === 'main' ? 'welcomeText' : screen;
            return {
              pageWidth: document.documentElement.scrollWidth,
              scrollboxWidth: scrollbox.scrollWidth - scrollbox.clientWidth,
              top: rect('top').top,
              footerShown: getComputedStyle(document.getElementById('footer') as HTMLElement).display !== 'none',
              footerBottom: rect('footer').bottom,
              scrollboxBottom: rect('scrollbox').bottom,
              shownHeight: rect(shown).height,
              innerHeight: window.innerHeight,
            };
          }, l.screen);
          assert.ok(box.pageWidth <= l.width, 'page width ' + box.pageWidth);
          assert.equal(box.scrollboxWidth, 0, 'no sideways scrolling in the scroll box');
          assert.equal(box.top, 0, 'the top bar is at the top');
          if (l.screen === 'main') {
            // Bounding boxes may have fractions of a pixel while innerHeight is whole, so a footer
            // ending at 799.6 in an 800 pixel window still counts as being at the bottom.
            assert.equal(Math.round(box.footerBottom), box.innerHeight, 'the footer is at the bottom');
          } else {
            // Configuration and About hide the footer and scroll in a box that reaches the bottom.
            assert.equal(box.footerShown, false, 'the footer is hidden');
            assert.equal(Math.round(box.scrollboxBottom), box.innerHeight, 'the scroll box reaches the bottom');
          }
          // A hidden element has a height of 0. The limit of 100 pixels also rules out a screen
          // that is displayed but has collapsed to almost nothing.
          assert.ok(box.shownHeight > 100, 'the screen shows');
        } finally {
          await close();
        }
      });
    }

    // Loads article.html directly as a top-level page, resolved against the main page's address,
    // with no init scripts. The exact values are pinned because articles are later injected into
    // this document, and its policy, colour and viewport then apply to them.
    test('the placeholder article document is the grey empty page the writer expects', async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      try {
        await page.goto(new URL('article.html', site.url).href);
        const doc = await page.evaluate(() => ({
          background: getComputedStyle(document.documentElement).backgroundColor,
          body: document.body.innerHTML.trim(),
          csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
          description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
          viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
          icon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
        }));
        assert.equal(doc.background, 'rgb(169, 169, 169)');
        assert.equal(doc.body, '');
        // Anchored at the start, and the next pattern at the end. Together they fix default-src as
        // the first directive and script-src as the last one with nothing after 'unsafe-eval';
        // whatever stands between the two is not checked.
        assert.match(doc.csp, /^default-src 'self' data: blob: file: about: chrome-extension: ms-appx-web:;/);
        assert.match(doc.csp, /script-src 'self' file: chrome-extension: ms-appx-web: 'unsafe-eval';$/);
        assert.equal(doc.description, 'Placeholder for injecting an article into the iframe or window');
        assert.equal(doc.viewport, 'width=device-width, initial-scale=1.0');
        // An empty data address as the icon keeps the browser from asking the server for a
        // favicon.
        assert.equal(doc.icon, 'data:,');
      } finally {
        await context.close();
      }
    });
  });

  describe('systemAlert', () => {
    // The args go to systemAlert by position: message, label, whether it is a confirmation,
    // decline text, approve text, close text and, in later tables, the id of the modal. A plain
    // alert shows just the close button, a confirmation just the other two, so texts for the
    // absent buttons have no visible effect. Expected buttons are written as id:text in the order
    // dialogState lists them.
    const labelCases: { name: string; args: unknown[]; label: string; buttons: string[] }[] = [
      { name: 'a plain alert without label', args: ['<p>Hello</p>'], label: 'Message', buttons: ['closeMessage:Okay'] },
      { name: 'a confirmation without label', args: ['Sure?', '', true], label: 'Confirmation', buttons: ['declineConfirm:Cancel', 'approveConfirm:Confirm'] },
      { name: 'null texts take the defaults', args: ['Sure?', null, true, null, null, null], label: 'Confirmation', buttons: ['declineConfirm:Cancel', 'approveConfirm:Confirm'] },
      { name: 'own labels', args: ['Delete it?', 'Delete OPFS entries', true, 'Keep', 'Delete ZIM'], label: 'Delete OPFS entries', buttons: ['declineConfirm:Keep', 'approveConfirm:Delete ZIM'] },
      { name: 'own close text', args: ['Too big', 'OPFS Quota Exceeded', false, null, null, 'Cancel'], label: 'OPFS Quota Exceeded', buttons: ['closeMessage:Cancel'] },
      { name: 'a label is text, never markup', args: ['x', '<b>bold?</b>'], label: '<b>bold?</b>', buttons: ['closeMessage:Okay'] },
    ];
    for (const c of labelCases) {
      test('labels: ' + c.name, async () => {
        const { page, close } = await openPage();
        try {
          await ask(page, ...c.args);
          // There is no wait between asking and looking: the first dialog must already be open,
          // labelled and focused when the call is over. An opening that was put off by a timer
          // could fail here.
          const state = await dialogState(page);
          assert.deepEqual(state.shown, ['alertModal']);
          assert.equal(state.label, c.label);
          assert.deepEqual(state.buttons, c.buttons);
          assert.equal(state.backdrops, 1);
          assert.equal(state.focused, 'alertModal', 'the dialog has the focus');
          // Counts elements inside the label. For the case '<b>bold?</b>' a parsed label would
          // contain one b element; as text it contains none and shows its angle brackets.
          assert.equal(await page.evaluate(() => document.querySelectorAll('#modalLabel *').length), 0);
        } finally {
          await close();
        }
      });
    }

    test('the message is the caller\'s markup, in place when systemAlert returns', async () => {
      const { page, close } = await openPage();
      try {
        // The call and the read share one evaluate with no await between them, so no promise
        // callback or timer can run in between. The text is found only if systemAlert writes it
        // synchronously, which callers need in order to reach elements of their message right
        // after the call. The promise is dropped and the dialog goes away with the context.
        const inPlace = await page.evaluate(() => {
          void (globalThis as unknown as { lunvarPage: { uiUtil: { systemAlert: (m: string) => Promise<unknown> } } }).lunvarPage.uiUtil.systemAlert('<p>One <b>bold</b> word</p>');
          return document.getElementById('modalText')?.innerHTML;
        });
        assert.equal(inPlace, '<p>One <b>bold</b> word</p>');
      } finally {
        await close();
      }
    });

    // In a plain alert every way out gives false, so true is proof of an approved confirmation.
    // Enter approves by default but follows the focus: with the decline button focused it
    // declines. The mouse positions lie on the shaded area of the 1280 by 800 viewport, (8, 400)
    // at the left edge and (1270, 20) near the top right corner; they must be moved if the default
    // viewport or the box width changes.
    const answerCases: { name: string; confirm: boolean; act: (page: Page) => Promise<void>; answer: Answer }[] = [
      { name: 'approve', confirm: true, act: (p) => p.click('#approveConfirm'), answer: true },
      { name: 'decline', confirm: true, act: (p) => p.click('#declineConfirm'), answer: false },
      { name: 'close button of a confirmation', confirm: true, act: (p) => p.click('#modalCloseBtn'), answer: false },
      { name: 'shaded area of a confirmation', confirm: true, act: (p) => p.mouse.click(8, 400), answer: false },
      { name: 'Enter in a confirmation', confirm: true, act: (p) => p.keyboard.press('Enter'), answer: true },
      { name: 'Escape in a confirmation', confirm: true, act: (p) => p.keyboard.press('Escape'), answer: false },
      { name: 'Enter on the focused decline button', confirm: true, act: async (p) => { await p.focus('#declineConfirm'); await p.keyboard.press('Enter'); }, answer: false },
      { name: 'Okay of a plain alert', confirm: false, act: (p) => p.click('#closeMessage'), answer: false },
      { name: 'Enter in a plain alert', confirm: false, act: (p) => p.keyboard.press('Enter'), answer: false },
      { name: 'Escape in a plain alert', confirm: false, act: (p) => p.keyboard.press('Escape'), answer: false },
      { name: 'shaded area of a plain alert', confirm: false, act: (p) => p.mouse.click(1270, 20), answer: false },
    ];
    for (const c of answerCases) {
      test('answers: ' + c.name + ' -> ' + String(c.answer), async () => {
        const { page, close } = await openPage();
        try {
          // The request number is taken before acting, so the answer read below belongs to this
          // dialog. Checking the closed state after the answer also requires that the dialog has
          // gone by the time its promise is seen to be settled.
          const i = await ask(page, 'Question?', 'Q', c.confirm);
          await c.act(page);
          assert.equal(await answerOf(page, i), c.answer);
          assertClosed(await dialogState(page));
        } finally {
          await close();
        }
      });
    }

    // A click on the shaded area declines, and clicks within the box bubble up through the same
    // modal element. The handler therefore has to tell the two apart, or selecting text in a
    // message would dismiss it. The approval at the end shows that the two inner clicks have not
    // disturbed the listeners.
    test('a click inside the box\'s text leaves the dialog open', async () => {
      const { page, close } = await openPage();
      try {
        const i = await ask(page, '<p>Some long text to click into.</p>', 'Q', true);
        await page.click('#modalText p');
        await page.click('#modalLabel');
        assert.deepEqual(await answers(page), ['pending']);
        assert.deepEqual((await dialogState(page)).shown, ['alertModal']);
        await page.click('#approveConfirm');
        assert.equal(await answerOf(page, i), true);
      } finally {
        await close();
      }
    });

    test('the Enter that asked for a dialog does not answer it', async () => {
      const { page, close } = await openPage();
      try {
        // The listener opens the dialog while the Enter's keydown is still being dispatched, so
        // the same event may yet travel up to listeners that the dialog has just added. With once,
        // the second Enter no longer asks for another dialog and can only answer the open one.
        await page.evaluate(() => {
          const box = document.getElementById('prefix') as HTMLInputElement;
          box.addEventListener('keydown', (e) => {
            if (e.key === 'Enter') (globalThis as unknown as { __ask: (...a: unknown[]) => number }).__ask('Archive not set: please select an archive!');
          }, { once: true });
        });
        await page.focus('#prefix');
        await page.keyboard.press('Enter');
        // press sends keydown and keyup, so by now the whole first keystroke is over and neither
        // half of it may have answered.
        assert.deepEqual(await answers(page), ['pending']);
        assert.deepEqual((await dialogState(page)).shown, ['alertModal']);
        await page.keyboard.press('Enter');
        assert.equal(await answerOf(page, 0), false);
        assertClosed(await dialogState(page));
      } finally {
        await close();
      }
    });

    // Three requests are made before any is answered. Approve, Escape and decline then give true,
    // false, false in that order. After each answer the next label is read without a further wait,
    // so the next dialog must be up as soon as the previous promise is seen to be settled, with
    // its own buttons and still a single backdrop.
    test('dialogs queue and are answered in order, one at a time', async () => {
      const { page, close } = await openPage();
      try {
        await ask(page, 'First', 'One', true);
        await ask(page, 'Second', 'Two', false);
        await ask(page, 'Third', 'Three', true, 'No', 'Yes');
        let state = await dialogState(page);
        assert.equal(state.label, 'One');
        assert.equal(state.backdrops, 1);
        await page.click('#approveConfirm');
        await answerOf(page, 0);
        state = await dialogState(page);
        assert.equal(state.label, 'Two');
        assert.deepEqual(state.buttons, ['closeMessage:Okay']);
        assert.equal(state.backdrops, 1);
        await page.keyboard.press('Escape');
        await answerOf(page, 1);
        state = await dialogState(page);
        assert.equal(state.label, 'Three');
        assert.deepEqual(state.buttons, ['declineConfirm:No', 'approveConfirm:Yes']);
        await page.click('#declineConfirm');
        await answerOf(page, 2);
        assert.deepEqual(await answers(page), [true, false, false]);
        assertClosed(await dialogState(page));
      } finally {
        await close();
      }
    });

    test('five requests while one shows: four wait, the fifth completes at once with nothing', async () => {
      const { page, warnings, close } = await openPage();
      try {
        // Request 0 is shown, 1 to 4 fill the four waiting places and 5 finds the queue full. It
        // resolves with undefined instead of rejecting, so a caller must not take a missing answer
        // for a decision by the user.
        for (let i = 0; i < 6; i++) await ask(page, 'Question ' + i, 'Q' + i, true);
        assert.equal(await answerOf(page, 5), 'nothing');
        assert.deepEqual((await answers(page)).slice(0, 5), ['pending', 'pending', 'pending', 'pending', 'pending']);
        assert.ok(warnings.some((w) => w.includes('PromiseQueue: queue length exceeded')), warnings.join('\n'));
        // Works off the five accepted requests: even ones are approved and odd ones declined. The
        // changing answers would reveal one delivered to the wrong request, which a row of equal
        // answers would hide.
        for (let i = 0; i < 5; i++) {
          assert.equal((await dialogState(page)).label, 'Q' + i);
          await page.click(i % 2 ? '#declineConfirm' : '#approveConfirm');
          await answerOf(page, i);
        }
        assert.deepEqual(await answers(page), [true, false, true, false, true, 'nothing']);
        assertClosed(await dialogState(page));
      } finally {
        await close();
      }
    });

    test('an empty message completes with nothing and does not answer the next dialog', async () => {
      const { page, warnings, close } = await openPage();
      try {
        // With an empty message the promise resolves straight away although a dialog still opens.
        // The call therefore no longer holds a place in the queue, and the next request is shown
        // at once instead of waiting for the empty dialog to be closed.
        const empty = await ask(page, '');
        assert.equal(await answerOf(page, empty), 'nothing');
        assert.ok(warnings.some((w) => w.includes('Missing body message')), warnings.join('\n'));
        // It opens all the same, empty, until the next dialog takes its place.
        let state = await dialogState(page);
        assert.deepEqual(state.shown, ['alertModal']);
        assert.equal(state.text, '');
        assert.equal(state.backdrops, 1);

        const next = await ask(page, 'Continue?', 'Next', true);
        state = await dialogState(page);
        assert.deepEqual(state.shown, ['alertModal']);
        assert.equal(state.label, 'Next');
        assert.equal(state.backdrops, 1, 'backdrops never stack');
        // The empty alert's Enter would click the hidden "Okay": the next dialog must hear only its own listeners.
        await page.keyboard.press('Enter');
        assert.equal(await answerOf(page, next), true);
        assertClosed(await dialogState(page));

        // A third dialog after the takeover checks that nothing of the empty one is left: stale
        // listeners could answer it, and a wrong count of backdrops would show in the closed
        // state.
        const third = await ask(page, 'And this?', 'Third', true);
        await page.click('#declineConfirm');
        assert.equal(await answerOf(page, third), false);
        assertClosed(await dialogState(page));
      } finally {
        await close();
      }
    });

    test('an empty message followed by the welcome dialog leaves one dialog and one backdrop', async () => {
      const { page, close } = await openPage();
      try {
        await ask(page, '');
        await answerOf(page, 0);
        // The message is a single space because an empty string would take the path tested above
        // and complete with nothing. The last argument selects a modal with fixed content of its
        // own, so the space is not what the user reads.
        const welcome = await ask(page, ' ', '', false, null, null, null, 'myModal');
        const state = await dialogState(page);
        assert.deepEqual(state.shown, ['myModal']);
        assert.equal(state.backdrops, 1);
        // The button belongs to the dialog that was replaced and may be hidden or covered. force
        // skips the checks that would wait for it to become clickable, and a failed click is
        // ignored, because what counts is the next line: the welcome dialog is still pending
        // either way.
        await page.click('#approveConfirm', { force: true, timeout: 1000 }).catch(() => undefined);
        assert.deepEqual(await answers(page), ['nothing', 'pending'], 'controls of the superseded dialog answer nothing');
        await page.click('#mycloseMessage');
        assert.equal(await answerOf(page, welcome), false);
        assertClosed(await dialogState(page));
      } finally {
        await close();
      }
    });

    // Here the user closes the empty dialog, with no other request to replace it. Its promise has
    // long settled, so the closed state is read directly; the confirmation that follows shows that
    // the queue still accepts and answers requests.
    test('an empty alert on its own closes cleanly', async () => {
      const { page, close } = await openPage();
      try {
        await ask(page, '');
        await answerOf(page, 0);
        await page.click('#closeMessage');
        assertClosed(await dialogState(page));
        const i = await ask(page, 'Fine?', '', true);
        await page.keyboard.press('Escape');
        assert.equal(await answerOf(page, i), false);
      } finally {
        await close();
      }
    });

    // These modals have their own controls, whose ids carry a prefix: 'my' before closeMessage in
    // one, 'print' before approveConfirm and declineConfirm in the other. The rules for Enter and
    // Escape are the same as for the common dialog. In the last case a tick that wrongly declined
    // would settle the promise as false, and the later Continue could not turn it into true.
    const otherDialogs: { name: string; args: unknown[]; shown: string; act: (page: Page) => Promise<void>; answer: Answer }[] = [
      { name: 'welcome dialog, Okay', args: [' ', '', false, null, null, null, 'myModal'], shown: 'myModal', act: (p) => p.click('#mycloseMessage'), answer: false },
      { name: 'welcome dialog, Escape', args: [' ', '', false, null, null, null, 'myModal'], shown: 'myModal', act: (p) => p.keyboard.press('Escape'), answer: false },
      { name: 'welcome dialog, Enter', args: [' ', '', false, null, null, null, 'myModal'], shown: 'myModal', act: (p) => p.keyboard.press('Enter'), answer: false },
      { name: 'welcome dialog, close button', args: [' ', '', false, null, null, null, 'myModal'], shown: 'myModal', act: (p) => p.click('#mymodalCloseBtn'), answer: false },
      { name: 'print dialog, Continue', args: [' ', '', true, null, null, null, 'printModal'], shown: 'printModal', act: (p) => p.click('#printapproveConfirm'), answer: true },
      { name: 'print dialog, Enter', args: [' ', '', true, null, null, null, 'printModal'], shown: 'printModal', act: (p) => p.keyboard.press('Enter'), answer: true },
      { name: 'print dialog, Cancel', args: [' ', '', true, null, null, null, 'printModal'], shown: 'printModal', act: (p) => p.click('#printdeclineConfirm'), answer: false },
      { name: 'print dialog, ticking an option answers nothing', args: [' ', '', true, null, null, null, 'printModal'], shown: 'printModal', act: async (p) => { await p.click('#printNavBoxCheck'); await p.click('#printapproveConfirm'); }, answer: true },
    ];
    for (const c of otherDialogs) {
      test(c.name + ' -> ' + String(c.answer), async () => {
        const { page, close } = await openPage();
        try {
          const i = await ask(page, ...c.args);
          const state = await dialogState(page);
          assert.deepEqual(state.shown, [c.shown]);
          assert.equal(state.backdrops, 1);
          await c.act(page);
          assert.equal(await answerOf(page, i), c.answer);
          assertClosed(await dialogState(page));
        } finally {
          await close();
        }
      });
    }
  });

  describe('busy indicator and operations panel (fake clock)', () => {
    // Reads the spinner and its message line separately. The computed display of an element does
    // not change when its parent is hidden, so line: false means that the line itself has been
    // hidden and not merely its container. The markup is read even when the line is hidden, to see
    // that it was emptied.
    const spinnerState = (page: Page) =>
      page.evaluate(() => {
        const s = document.getElementById('searchingArticles') as HTMLElement;
        const line = document.getElementById('cachingAssets') as HTMLElement;
        return { shown: getComputedStyle(s).display !== 'none', line: getComputedStyle(line).display !== 'none', message: line.innerHTML };
      });
    // Both arguments travel in one array because evaluate takes only one. An omitted persist
    // arrives as undefined, which lets the page's own default apply.
    const callSpinner = (page: Page, message: string | null, persist?: boolean | number) =>
      page.evaluate(
        ([m, p]) => (globalThis as unknown as { lunvarPage: { uiUtil: { pollSpinner: (m: string | null, p?: boolean | number) => void } } }).lunvarPage.uiUtil.pollSpinner(m as string | null, p as boolean | number | undefined),
        [message, persist] as const,
      );

    // upAt is the last moment at which the spinner must still be up and downAt the first at which
    // it must be gone, both counted from the call. A null downAt means that it stays, checked over
    // ten minutes of fake time. The pairs lie 1 ms apart, so a delay that is off by a single
    // millisecond fails.
    const spinnerCases: { name: string; persist?: boolean | number; upAt: number; downAt: number | null }[] = [
      { name: 'default: 3000 ms', upAt: 2999, downAt: 3000 },
      { name: 'zero means the default', persist: 0, upAt: 2999, downAt: 3000 },
      { name: 'a delay of 500 ms', persist: 500, upAt: 499, downAt: 500 },
      { name: 'a delay of 9000 ms', persist: 9000, upAt: 8999, downAt: 9000 },
      { name: 'persistent', persist: true, upAt: 600000, downAt: null },
    ];
    for (const c of spinnerCases) {
      test('spinner: ' + c.name, async () => {
        const { page, close } = await openPage({ clock: true });
        try {
          await callSpinner(page, 'Loading <b>archive</b>...', c.persist);
          assert.deepEqual(await spinnerState(page), { shown: true, line: true, message: 'Loading <b>archive</b>...' });
          await page.clock.runFor(c.upAt);
          assert.equal((await spinnerState(page)).shown, true, 'still up at ' + c.upAt);
          if (c.downAt !== null) {
            // runFor moves on from the present time, so only the difference is left to run: for
            // the default 3000 - 2999 = 1 ms.
            await page.clock.runFor(c.downAt - c.upAt);
            assert.deepEqual(await spinnerState(page), { shown: false, line: false, message: '' });
          }
        } finally {
          await close();
        }
      });
    }

    // The first call alone would hide the spinner at 3000 ms. The second comes at 2000 and starts
    // a new 3000 ms, so at 2000 + 2999 = 4999 it is still up with the second message, and at 5000
    // it is gone. If the first timer survived, the spinner would vanish in the middle of the
    // second task.
    test('spinner: a second call replaces the first one\'s timer (up until 5 s after the first)', async () => {
      const { page, close } = await openPage({ clock: true });
      try {
        await callSpinner(page, 'first');
        await page.clock.runFor(2000);
        await callSpinner(page, 'second');
        await page.clock.runFor(2999);
        assert.deepEqual(await spinnerState(page), { shown: true, line: true, message: 'second' });
        await page.clock.runFor(1);
        assert.equal((await spinnerState(page)).shown, false);
      } finally {
        await close();
      }
    });

    // Started as persistent, so no timer can be what hides it: the change after clearSpinner is
    // that call's own doing. The clock stands still between the two calls.
    test('spinner: no message hides the line; clearSpinner hides at once', async () => {
      const { page, close } = await openPage({ clock: true });
      try {
        await callSpinner(page, null, true);
        assert.deepEqual(await spinnerState(page), { shown: true, line: false, message: '' });
        await page.evaluate(() => (globalThis as unknown as { lunvarPage: { uiUtil: { clearSpinner: () => void } } }).lunvarPage.uiUtil.clearSpinner());
        assert.equal((await spinnerState(page)).shown, false);
      } finally {
        await close();
      }
    });

    // Looks at the panel, the navigation buttons and the footer apart from one another, because a
    // message may show the panel while leaving the buttons hidden. The markup includes the wrapper
    // that pollOpsPanel puts around the message.
    const panelState = (page: Page) =>
      page.evaluate(() => {
        const shown = (id: string) => getComputedStyle(document.getElementById(id) as HTMLElement).display !== 'none';
        const box = document.getElementById('alertBoxFooter') as HTMLElement;
        return {
          panel: shown('alertBoxFooter'),
          markup: box.innerHTML,
          buttons: shown('navigationButtons'),
          footer: shown('footer'),
        };
      });
    const callPanel = (page: Page, message?: string | null, delay?: number | boolean) =>
      page.evaluate(
        ([m, d]) => (globalThis as unknown as { lunvarPage: { uiUtil: { pollOpsPanel: (m?: string | null, d?: number | boolean) => void } } }).lunvarPage.uiUtil.pollOpsPanel(m as string | null | undefined, d as number | boolean | undefined),
        [message, delay] as const,
      );

    // The same scheme of upAt and downAt as for the spinner, but with a default of 10000 ms. As a
    // second argument, a number is a delay in milliseconds and true keeps the message until
    // another call replaces or clears it.
    const panelCases: { name: string; delay?: number | boolean; upAt: number; downAt: number | null }[] = [
      { name: 'default: 10000 ms', upAt: 9999, downAt: 10000 },
      { name: 'a delay of 5000 ms', delay: 5000, upAt: 4999, downAt: 5000 },
      { name: 'persistent', delay: true, upAt: 600000, downAt: null },
    ];
    for (const c of panelCases) {
      test('operations panel: ' + c.name, async () => {
        const { page, close } = await openPage({ clock: true });
        try {
          await callPanel(page, '<b>Please wait:</b> Importing files to OPFS...', c.delay);
          assert.deepEqual(await panelState(page), {
            panel: true,
            markup: '<div class="alert alert-info"><b>Please wait:</b> Importing files to OPFS...</div>',
            buttons: true,
            footer: true,
          });
          await page.clock.runFor(c.upAt);
          assert.equal((await panelState(page)).panel, true);
          if (c.downAt !== null) {
            await page.clock.runFor(c.downAt - c.upAt);
            const state = await panelState(page);
            assert.equal(state.panel, false);
            // Once the panel has gone, the navigation buttons must be there: taking the message
            // away must not take the footer's controls with it.
            assert.equal(state.buttons, true);
          }
        } finally {
          await close();
        }
      });
    }

    test('operations panel: a persistent message outlives the timer of an earlier timed one', async () => {
      const { page, close } = await openPage({ clock: true });
      try {
        // Both calls are made at the same fake time, so the first message's hiding is due at 2000
        // ms. The run of 60000 ms goes well past it. If the persistent call left the older timer
        // running, the final message of a download would disappear after two seconds.
        await callPanel(page, 'Downloading archive... 10%', 2000);
        await callPanel(page, 'Download complete! 100%', true);
        await page.clock.runFor(60000);
        const state = await panelState(page);
        assert.equal(state.panel, true);
        assert.match(state.markup, /Download complete! 100%/);
      } finally {
        await close();
      }
    });

    // The message ends at 1000 ms and the test then hides the buttons by hand, as other code
    // might. They stay hidden for 9999 ms and are back at 10000, so the repair comes from a
    // repeating check and not from the hiding of the message.
    test('operations panel: the footer is put back in order every 10 s after a timed message', async () => {
      const { page, close } = await openPage({ clock: true });
      try {
        await callPanel(page, 'Done', 1000);
        await page.clock.runFor(1000);
        await page.evaluate(() => {
          (document.getElementById('navigationButtons') as HTMLElement).style.display = 'none';
        });
        await page.clock.runFor(9999);
        assert.equal((await panelState(page)).buttons, false);
        await page.clock.runFor(1);
        assert.equal((await panelState(page)).buttons, true);
      } finally {
        await close();
      }
    });

    // Configuration normally hides the footer. A message brings the footer back so that it can be
    // seen, but without the navigation buttons, which have no use on that screen. Passing null
    // then removes the panel, and this too must not bring the buttons back.
    test('operations panel: on the Configuration screen the navigation buttons stay hidden', async () => {
      const { page, close } = await openPage({ clock: true });
      try {
        await page.click('#btnConfigure');
        await callPanel(page, 'Exporting...', true);
        let state = await panelState(page);
        assert.deepEqual([state.panel, state.footer, state.buttons], [true, true, false]);
        await callPanel(page, null);
        state = await panelState(page);
        assert.deepEqual([state.panel, state.buttons], [false, false]);
      } finally {
        await close();
      }
    });
  });

  describe('active-content warning', () => {
    // The link in the middle depends on the archive type: 'legacy' is offered restrictedModeLink
    // even though the mode is already restricted, while the other types are offered swModeLink.
    // Only 'crawlet2' in ServiceWorker mode needs no warning. The links are compared in document
    // order, so moving one within the box fails the test.
    const warningCases: { name: string; mode: string; type: string; shows: boolean; links: string[] }[] = [
      { name: 'newer Crawlet in ServiceWorker mode: none', mode: 'serviceworker', type: 'crawlet2', shows: false, links: [] },
      { name: 'newer Crawlet in Restricted mode: the switch', mode: 'restricted', type: 'crawlet2', shows: true, links: ['activeContentClose', 'swModeLink', 'stop'] },
      { name: 'legacy archive', mode: 'restricted', type: 'legacy', shows: true, links: ['activeContentClose', 'restrictedModeLink', 'stop'] },
      { name: 'ordinary archive in Restricted mode', mode: 'restricted', type: 'open', shows: true, links: ['activeContentClose', 'swModeLink', 'stop'] },
    ];
    for (const c of warningCases) {
      test(c.name, async () => {
        const { page, close } = await openPage();
        try {
          const got = await page.evaluate(
            ([mode, type]) => {
              const lp = (globalThis as unknown as { lunvarPage: { params: { contentInjectionMode: string }; uiUtil: { displayActiveContentWarning: (t: string) => void } } }).lunvarPage;
              // Sets the parameter directly, before the call that reads it. The app does not
              // really change its mode, which is enough here because just the choice of warning is
              // under test.
              lp.params.contentInjectionMode = mode!;
              lp.uiUtil.displayActiveContentWarning(type!);
              const box = document.getElementById('alertBoxHeader') as HTMLElement;
              return { shows: getComputedStyle(box).display !== 'none', links: Array.from(box.querySelectorAll('a')).map((a) => a.id) };
            },
            [c.mode, c.type],
          );
          assert.deepEqual(got, { shows: c.shows, links: c.links });
        } finally {
          await close();
        }
      });
    }

    // The card's state is noted before the link is used, because the test proves something only if
    // the card was closed to begin with. A control outlined inside a closed card would be
    // invisible to the user.
    test('a warning link opens Configuration at its control, outlined, in its opened card', async () => {
      const { page, close } = await openPage();
      try {
        const closed = await page.evaluate(() => {
          // The start has made the cards collapsible: this one starts closed.
          const card = document.getElementById('contentInjectionModeDiv') as HTMLElement;
          const header = card.querySelector('.card-header') as HTMLElement;
          const before = { header: header.textContent, body: getComputedStyle(card.querySelector('.card-body') as HTMLElement).display };
          const lp = (globalThis as unknown as { lunvarPage: { params: { contentInjectionMode: string }; uiUtil: { displayActiveContentWarning: (t: string) => void } } }).lunvarPage;
          lp.params.contentInjectionMode = 'restricted';
          lp.uiUtil.displayActiveContentWarning('open');
          return before;
        });
        assert.match(String(closed.header), /^▷ /);
        assert.equal(closed.body, 'none');
        await page.click('#swModeLink');
        const state = await page.evaluate(() => {
          const card = document.getElementById('contentInjectionModeDiv') as HTMLElement;
          const label = (document.getElementById('serviceworkerModeRadio') as HTMLElement).parentElement as HTMLElement;
          return {
            configuration: getComputedStyle(document.getElementById('configuration') as HTMLElement).display,
            warning: getComputedStyle(document.getElementById('alertBoxHeader') as HTMLElement).display,
            border: label.style.border,
            body: (card.querySelector('.card-body') as HTMLElement).style.display,
            header: (card.querySelector('.card-header') as HTMLElement).textContent,
            hash: location.hash,
          };
        });
        assert.equal(state.configuration, 'block');
        assert.equal(state.warning, 'none');
        assert.match(state.border, /solid red/);
        assert.equal(state.body, 'block');
        // After the open marker neither marker may occur again. This catches a header whose new
        // marker was put in front of the old one instead of replacing it, such as '▽ ▷ ' followed
        // by the title.
        assert.match(String(state.header), /^▽ [^▽▷]*$/, 'the one marker says open');
        assert.equal(state.hash, '', 'no history entry for the anchor');
        // Sends a bare mousedown with no mouseup or click after it, so the red outline has to be
        // removed by a mousedown listener and not by whatever a full click on Home would do.
        await page.dispatchEvent('#btnHome', 'mousedown');
        assert.equal(await page.evaluate(() => ((document.getElementById('serviceworkerModeRadio') as HTMLElement).parentElement as HTMLElement).style.border), '');
        // A second link while Configuration shows keeps it shown.
        await page.evaluate(() => (globalThis as unknown as { lunvarPage: { uiUtil: { displayActiveContentWarning: (t: string) => void } } }).lunvarPage.uiUtil.displayActiveContentWarning('legacy'));
        // Configuration is opened through a control that could also act as a toggle. Following a
        // link while it is already open must not close it.
        await page.click('#restrictedModeLink');
        assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('configuration') as HTMLElement).display), 'block');
      } finally {
        await close();
      }
    });

    test('the close link fades the warning out in 500 ms', async () => {
      const { page, close } = await openPage({ clock: true });
      try {
        await page.evaluate(() => (globalThis as unknown as { lunvarPage: { uiUtil: { displayActiveContentWarning: (t: string) => void } } }).lunvarPage.uiUtil.displayActiveContentWarning('legacy'));
        await page.click('#activeContentClose');
        // Reads the inline styles, which hold the values the code has set. Computed values could
        // be somewhere between start and end while a transition is running.
        const style = () =>
          page.evaluate(() => {
            const box = document.getElementById('alertBoxHeader') as HTMLElement;
            return { display: box.style.display, opacity: box.style.opacity, maxHeight: box.style.maxHeight };
          });
        // The fade begins at once with opacity and height at 0, but the box must stay displayed
        // until it is over, since display: none cuts a transition short. At 500 ms it is hidden,
        // and opacity and maxHeight are reset so that the next warning starts out fully visible.
        assert.deepEqual(await style(), { display: 'block', opacity: '0', maxHeight: '0px' });
        await page.clock.runFor(499);
        assert.equal((await style()).display, 'block');
        await page.clock.runFor(1);
        assert.deepEqual(await style(), { display: 'none', opacity: '1', maxHeight: '' });
      } finally {
        await close();
      }
    });

    // The hiding begun at 0 is due at 500 ms and the new warning comes at 200. The clock then runs
    // to 1200, well past the old deadline. Showing a warning must therefore cancel the pending end
    // of the fade and restore the opacity, or the new warning would vanish 300 ms after it
    // appeared.
    test('a new warning during a fade stays up', async () => {
      const { page, close } = await openPage({ clock: true });
      try {
        const ui = () => 'globalThis.lunvarPage.uiUtil';
        // These calls are passed as source text, which evaluate runs in the page as it is. Both
        // run in one go, so the fade starts in the same task in which the first warning was shown.
        await page.evaluate(`${ui()}.displayActiveContentWarning('legacy'); ${ui()}.hideActiveContentWarning();`);
        await page.clock.runFor(200);
        await page.evaluate(`${ui()}.displayActiveContentWarning('crawlet')`);
        await page.clock.runFor(1000);
        const style = await page.evaluate(() => {
          const box = document.getElementById('alertBoxHeader') as HTMLElement;
          return { display: box.style.display, opacity: box.style.opacity };
        });
        assert.deepEqual(style, { display: 'block', opacity: '1' });
      } finally {
        await close();
      }
    });
  });

  describe('upgrade banner', () => {
    // The type 'install' needs a new launch of the app, so no reload link may be offered. The
    // empty hash shows that the close link suppresses its default action; an anchor would
    // otherwise add an entry to the history.
    test('an installed version: the text without a reload link; the close link hides the banner', async () => {
      const { page, close } = await openPage();
      try {
        await page.evaluate(() => (globalThis as unknown as { lunvarPage: { uiUtil: { showUpgradeReady: (v: string, t: string) => void } } }).lunvarPage.uiUtil.showUpgradeReady('2.1', 'install'));
        assert.equal(await page.textContent('#persistentMessage'), 'Version 2.1 is ready to install! (Re-launch app to install.)');
        assert.equal(await page.$('#reloadNowLink'), null);
        await page.click('#closeUpgradeAlert');
        assert.equal(await page.evaluate(() => (document.getElementById('alertBoxPersistent') as HTMLElement).style.display), 'none');
        assert.equal(await page.evaluate(() => location.hash), '');
      } finally {
        await close();
      }
    });

    // Version and address come from outside the page and must arrive as plain text. The img tag
    // would create an element if it were parsed, and a javascript: address must not become a link
    // at all, so it is merely named in the text. The pwned value stays undefined as long as
    // neither has run.
    test('a release found on the server cannot write markup into the page', async () => {
      const { page, close } = await openPage();
      try {
        await page.evaluate(() =>
          (globalThis as unknown as { lunvarPage: { uiUtil: { showUpgradeReady: (v: string, t: string, u: string) => void } } }).lunvarPage.uiUtil.showUpgradeReady(
            '<img src=x onerror="globalThis.pwned=1">',
            'download',
            'javascript:globalThis.pwned=2',
          ),
        );
        const got = await page.evaluate(() => ({
          images: document.querySelectorAll('#alertBoxPersistent img').length,
          links: Array.from(document.querySelectorAll('#persistentMessage a')).map((a) => a.getAttribute('href')),
          text: document.getElementById('persistentMessage')?.textContent,
          pwned: (globalThis as { pwned?: unknown }).pwned,
        }));
        assert.deepEqual(got, {
          images: 0,
          links: [],
          text: 'Version <img src=x onerror="globalThis.pwned=1"> is available to download! Go to javascript:globalThis.pwned=2',
          pwned: undefined,
        });
      } finally {
        await close();
      }
    });

    test('a waiting version: "reload now" tells the worker to take over and reloads', async () => {
      const { page, close } = await openPage();
      try {
        await page.evaluate(() => {
          const lp = (globalThis as unknown as { lunvarPage: { params: { autoUpdatePWA: boolean }; uiUtil: { showUpgradeReady: (v: string, t: string) => void } } }).lunvarPage;
          // Has to be set before showUpgradeReady: with automatic updates on, the type 'load'
          // reloads at once, as the next test shows, and there would be no link left to click.
          lp.params.autoUpdatePWA = false;
          lp.uiUtil.showUpgradeReady('2.2', 'load');
          // A mark on the page's global object, which does not survive a reload. Finding it
          // undefined later proves that a new document was loaded, where an unchanged address
          // would prove nothing.
          (globalThis as { beforeReload?: boolean }).beforeReload = true;
        });
        assert.equal(await page.textContent('#persistentMessage'), 'Version 2.2 is ready to load! (Re-launch app to load, or reload now.)');
        // The wait for the load event is set up before the click. The other way round, a fast
        // reload could finish first and the wait would run into its timeout.
        await Promise.all([page.waitForEvent('load'), page.click('#reloadNowLink')]);
        assert.equal(await page.evaluate(() => (globalThis as { beforeReload?: boolean }).beforeReload), undefined);
      } finally {
        await close();
      }
    });

    // Type 'deploy' keeps the page, mark included, and only offers the link, although automatic
    // updates are on; type 'load' with the same setting reloads without a click. Both run on one
    // page, so the mark set at the start serves as proof for each half.
    test('with automatic updates a waiting version reloads at once, but not when deploying from Configuration', async () => {
      const { page, close } = await openPage();
      try {
        await page.evaluate(() => {
          (globalThis as { beforeReload?: boolean }).beforeReload = true;
          const lp = (globalThis as unknown as { lunvarPage: { params: { autoUpdatePWA: boolean }; uiUtil: { showUpgradeReady: (v: string, t: string) => void } } }).lunvarPage;
          lp.params.autoUpdatePWA = true;
          lp.uiUtil.showUpgradeReady('2.2', 'deploy');
        });
        assert.ok(await page.$('#reloadNowLink'));
        assert.equal(await page.evaluate(() => (globalThis as { beforeReload?: boolean }).beforeReload), true);
        // The evaluate that starts the reload may be cut off, since the navigation destroys the
        // context it runs in. That rejection is expected and ignored; the load event and the lost
        // mark are what prove the reload.
        await Promise.all([
          page.waitForEvent('load'),
          page.evaluate('globalThis.lunvarPage.params.autoUpdatePWA = true; globalThis.lunvarPage.uiUtil.showUpgradeReady("2.2", "load")').catch(() => undefined),
        ]);
        assert.equal(await page.evaluate(() => (globalThis as { beforeReload?: boolean }).beforeReload), undefined);
      } finally {
        await close();
      }
    });
  });

  describe('local-server addresses', () => {
    // packaged goes to params.packagedFile, and when it is set the whole span with the links is
    // hidden, so text is null. Without it the localhost link comes first and a network link
    // follows if the address is not 'localhost'. The two texts run together in textContent because
    // it adds no line break between elements. The last case expects its odd address back
    // unchanged, as text and as data.
    const cases: { name: string; port: number; address: string | null; packaged?: string; links: string[]; text: string | null }[] = [
      { name: 'localhost only', port: 3000, address: 'localhost', links: ['http://localhost:3000'], text: 'http://localhost:3000 (from this PC)' },
      {
        name: 'with a network address',
        port: 3010,
        address: '192.168.1.20',
        links: ['http://localhost:3010', 'http://192.168.1.20:3010'],
        text: 'http://localhost:3010 (from this PC)http://192.168.1.20:3010 (from other device)',
      },
      { name: 'a packaged edition shows only the port', port: 3000, address: '192.168.1.20', packaged: 'travenor_en_all_maxi.zim', links: [], text: null },
      {
        name: 'a hostile address stays text',
        port: 3000,
        address: '"><img src=x onerror="globalThis.pwned=1">',
        links: ['http://localhost:3000', 'http://"><img src=x onerror="globalThis.pwned=1">:3000'],
        text: 'http://localhost:3000 (from this PC)http://"><img src=x onerror="globalThis.pwned=1">:3000 (from other device)',
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const { page, close } = await openPage();
        try {
          await page.click('#btnConfigure');
          // Its card starts closed, as the start sets the cards up.
          await page.click('#localServerDiv > .card-header');
          const got = await page.evaluate(
            ([port, address, packaged]) => {
              const lp = (globalThis as unknown as { lunvarPage: { params: { packagedFile: string }; uiUtil: { setLocalServerUI: (p: number, a: string | null) => void } } }).lunvarPage;
              // Stands in for the desktop host and records the addresses it is asked to open,
              // creating the list at the first one. No real browser window is started, and the
              // click can be judged by what was passed on.
              (globalThis as unknown as { hostAPI: unknown }).hostAPI = {
                openExternal: (u: string) => ((globalThis as unknown as { opened: string[] }).opened ??= []).push(u),
              };
              // Must be set before setLocalServerUI, which chooses between the packaged and the
              // ordinary display by it. The empty string means that no archive is packaged.
              lp.params.packagedFile = (packaged as string) ?? '';
              lp.uiUtil.setLocalServerUI(port as number, address as string | null);
              // Unlike the helper of the same name used for the panel, this one gives the display
              // value itself, because the port field has to be 'block' and the span 'inline', not
              // just visible.
              const shown = (id: string) => getComputedStyle(document.getElementById(id) as HTMLElement).display;
              const links = document.getElementById('openAppInBrowserLinks') as HTMLElement;
              return {
                port: (document.getElementById('localServerPortInput') as HTMLInputElement).value,
                portDiv: shown('localServerPortInputDiv'),
                span: shown('openAppInBrowserSpan'),
                links: Array.from(links.querySelectorAll('a')).map((a) => a.dataset.address),
                text: shown('openAppInBrowserSpan') === 'none' ? null : links.textContent,
                images: links.querySelectorAll('img').length,
              };
            },
            [c.port, c.address, c.packaged ?? null] as const,
          );
          assert.equal(got.port, String(c.port));
          assert.equal(got.portDiv, 'block');
          assert.equal(got.span, c.packaged ? 'none' : 'inline');
          assert.deepEqual(got.links, c.links);
          assert.equal(got.text, c.text);
          assert.equal(got.images, 0);
          if (c.links.length) {
            await page.click('#openAppInBrowserLinks a >> nth=-1');
            const opened = await page.evaluate(() => ({ opened: (globalThis as unknown as { opened?: string[] }).opened, url: location.href }));
            assert.deepEqual(opened.opened, [c.links.at(-1) + '/www/index.html']);
            assert.equal(opened.url, pageUrl, 'the page itself does not navigate');
          }
        } finally {
          await close();
        }
      });
    }
  });

  describe('status lines', () => {
    // One page takes several reports in a row, so a class left over from an earlier one would
    // show. 'title: ERROR' counts as broken, the plain 'title' after it must go back to
    // apiUnavailable, and an empty name reads as not initialized. The name is repeated in brackets
    // in the line, so the cause of an error stays visible.
    test('search provider and decoder failure', async () => {
      const { page, errors, close } = await openPage();
      try {
        const got = await page.evaluate(() => {
          const ui = (globalThis as unknown as { lunvarPage: { uiUtil: { reportSearchProviderToAPIStatusPanel: (p: string) => void; reportAssemblerErrorToAPIStatusPanel: (n: string, e: unknown, m: string) => void } } }).lunvarPage.uiUtil;
          const line = () => {
            const el = document.getElementById('searchProviderStatus') as HTMLElement;
            return el.textContent + ' | ' + el.className;
          };
          const lines: string[] = [];
          for (const p of ['fulltext', 'title: ERROR', 'title', '']) {
            ui.reportSearchProviderToAPIStatusPanel(p);
            lines.push(line());
          }
          // The decoder failure changes two places: the decoder's own line and the surrounding
          // panel, which gets the danger border and keeps its card class.
          ui.reportAssemblerErrorToAPIStatusPanel('ZSTD', new Error('no build'), 'ASM');
          const dec = document.getElementById('decompressorAPIStatus') as HTMLElement;
          return { lines, decoder: dec.textContent + ' | ' + dec.className, panel: (document.getElementById('apiStatusDiv') as HTMLElement).className };
        });
        assert.deepEqual(got.lines, [
          'Search Provider: Title + Xapian [fulltext] | apiAvailable',
          'Search Provider: Title only [title: ERROR] | apiBroken',
          'Search Provider: Title only [title] | apiUnavailable',
          'Search Provider: Not initialized | apiUnavailable',
        ]);
        assert.equal(got.decoder, 'Decompressor API: Error loading ZSTD decompressor! | apiBroken');
        assert.match(got.panel, /\bcard\b/);
        assert.match(got.panel, /\bborder-danger\b/);
        // The failure must also reach the console as an error, because the status panel does not
        // say what went wrong. The listeners set up in openPage have collected it by now.
        assert.ok(errors.some((e) => e.includes('Could not instantiate any ZSTD decoder!')));
      } finally {
        await close();
      }
    });
  });
});
