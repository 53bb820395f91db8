/*
 * Pins down how the worker turns a page's record about an archive entry into an HTTP answer. A
 * record is read as content, redirect or invalid; content and the Range value then give a plan of
 * status, headers and body, and toResponse makes the platform's Response from that plan. Most
 * checks look at the plan, and the last test goes through real Response objects.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseByteRange } from '../../app/sw/byteRange.ts';
import { contentBytes, planEntryResponse, planNoAnswer, planRedirect, planText, toResponse, type ResponsePlan } from '../../app/sw/entryResponse.ts';
import { readPageAnswer } from '../../app/sw/pageExchange.ts';
import { archiveContentSecurityPolicy, makerOrigins } from '../../app/sw/swConfig.ts';

/**
 * Looks a header up without regard to case and fails when the plan holds it twice, as a list of
 * pairs would otherwise hide a duplicate. An absent header gives undefined, which the tables use
 * as an expected value.
 */
function header(plan: ResponsePlan, name: string): string | undefined {
  const found = plan.headers.filter(([n]) => n.toLowerCase() === name.toLowerCase());
  assert.ok(found.length <= 1, 'one ' + name + ' header at most');
  return found[0]?.[1];
}

describe('Range values', () => {
  test('start offsets, unsatisfiable ranges and values that are no byte range', () => {
    // Only the start offset counts: bytes=100-199 gives start 100, and bytes=0-10,20-30 gives the
    // first start, 0. The start has to lie below the length, so 999 of 1000 is fine, 1000 is not,
    // and an empty entry can satisfy no range. Suffix ranges are refused as unsatisfiable, while
    // values of another unit or shape mean the whole entry.
    const cases: [string | null, number, ReturnType<typeof parseByteRange>][] = [
      [null, 1000, { kind: 'whole' }],
      ['', 1000, { kind: 'whole' }],
      ['bytes=100-', 1000, { kind: 'from', start: 100 }],
      ['  bytes=0-', 1000, { kind: 'from', start: 0 }],
      ['bytes=999-', 1000, { kind: 'from', start: 999 }],
      ['bytes=100-199', 1000, { kind: 'from', start: 100 }],
      ['bytes=0-10,20-30', 1000, { kind: 'from', start: 0 }],
      ['bytes=1000-', 1000, { kind: 'unsatisfiable' }],
      ['bytes=1001-', 1000, { kind: 'unsatisfiable' }],
      ['bytes=0-', 0, { kind: 'unsatisfiable' }],
      ['bytes=99999999999999999999999-', 1000, { kind: 'unsatisfiable' }],
      ['bytes=-100', 1000, { kind: 'unsatisfiable' }],
      ['bytes= -100', 1000, { kind: 'unsatisfiable' }],
      ['items=0-5', 1000, { kind: 'whole' }],
      ['bytes=abc', 1000, { kind: 'whole' }],
      ['bytes 5-', 1000, { kind: 'whole' }],
    ];
    for (const [value, length, want] of cases) assert.deepEqual(parseByteRange(value, length), want, `${value} of ${length}`);
  });
});

describe('content of a page answer', () => {
  test('text becomes UTF-8 bytes; buffers and views give their own bytes only', () => {
    // The outer nines must not reach a result. The view covers offsets 1 to 3, so code that took
    // the underlying buffer without the view's offset and length would give 9, 1, 2, 3, 9.
    const big = new Uint8Array([9, 1, 2, 3, 9]);
    // Null stands for a missing entry, false for content of a type that cannot be sent. The two
    // must stay apart, as the first becomes a 404 and the second an invalid record.
    const cases: [string, unknown, number[] | null | false][] = [
      ['text', 'é€', [0xc3, 0xa9, 0xe2, 0x82, 0xac]],
      ['empty text', '', []],
      ['bytes', new Uint8Array([1, 2]), [1, 2]],
      ['a view into a larger buffer', big.subarray(1, 4), [1, 2, 3]],
      ['a DataView', new DataView(big.buffer, 1, 2), [1, 2]],
      ['a buffer', new Uint8Array([4, 5]).buffer, [4, 5]],
      ['null', null, null],
      ['absent', undefined, null],
      ['a number', 5, false],
      ['an object', { bytes: [1] }, false],
    ];
    for (const [label, content, want] of cases) {
      const got = contentBytes(content);
      assert.deepEqual(got === null || got === false ? got : Array.from(got), want, label);
    }
  });

  test('records of the page: content, redirect, or invalid', () => {
    const cases: [string, unknown, string][] = [
      ['giveContent with text', { action: 'giveContent', content: 'x', mimetype: 'text/html' }, 'content'],
      ['giveContent of a missing entry', { action: 'giveContent', content: null }, 'content'],
      ['giveContent with a number', { action: 'giveContent', content: 3 }, 'invalid'],
      ['sendRedirect', { action: 'sendRedirect', redirectUrl: 'A/Target' }, 'redirect'],
      ['sendRedirect without a target', { action: 'sendRedirect' }, 'invalid'],
      ['another action', { action: 'acknowledge' }, 'invalid'],
      ['no record', null, 'invalid'],
      ['text', 'giveContent', 'invalid'],
    ];
    for (const [label, record, kind] of cases) assert.equal(readPageAnswer(record).kind, kind, label);
    // Text arrives as bytes in the entry, and fields beyond content, mimetype and zimType are
    // dropped; the strict comparison fails if imageDisplay or origin slips through.
    const read = readPageAnswer({ action: 'giveContent', content: 'é', mimetype: 'text/css', zimType: 'open', imageDisplay: 'all', origin: 'libzim' });
    assert.deepEqual(read, { kind: 'content', entry: { content: new Uint8Array([0xc3, 0xa9]), mimetype: 'text/css', zimType: 'open' } });
  });
});

describe('answers for archive entries', () => {
  // Each byte is its offset modulo 256, so offset 100 holds 100 and offset 999 holds 231, and a
  // body that starts one byte off is noticed.
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);

  test('every answer carries the sandbox policy and "no-referrer"', () => {
    // Refusals, missing answers and the redirect stand beside the normal entry because different
    // functions and branches build them, and each has to add both headers itself or through shared
    // code.
    const plans: [string, ResponsePlan][] = [
      ['entry', planEntryResponse({ content: bytes, mimetype: 'text/html' }, null)],
      ['range', planEntryResponse({ content: bytes, mimetype: 'video/webm' }, 'bytes=10-')],
      ['missing', planEntryResponse({ content: null }, null)],
      ['unsatisfiable', planEntryResponse({ content: bytes }, 'bytes=2000-')],
      ['no answer', planNoAnswer('timeout')],
      ['nobody', planNoAnswer('nobody')],
      ['redirect', planRedirect('http://127.0.0.1/wiki.zim/A/Target')],
    ];
    for (const [label, plan] of plans) {
      assert.equal(header(plan, 'Content-Security-Policy'), archiveContentSecurityPolicy, label);
      assert.equal(header(plan, 'Referrer-Policy'), 'no-referrer', label);
    }
    // The policy is spelled out here, so that a change to a single sandbox permission fails; the
    // makerOrigins list is the one part that may change freely.
    assert.equal(
      archiveContentSecurityPolicy,
      "default-src 'self' data: file: blob: about: chrome-extension: moz-extension: " +
        makerOrigins.join(' ') +
        " 'unsafe-inline' 'unsafe-eval'; sandbox allow-scripts allow-same-origin allow-modals allow-popups allow-forms allow-downloads;",
    );
  });

  // [label, entry, range, status, Content-Length, Content-Range, Accept-Ranges, body first offset or null]
  const cases: [string, Parameters<typeof planEntryResponse>[0], string | null, number, string | undefined, string | undefined, string | undefined, number | null][] = [
    ['whole video', { content: bytes, mimetype: 'video/webm' }, null, 200, '1000', undefined, 'bytes', 0],
    ['video from 100', { content: bytes, mimetype: 'video/webm' }, 'bytes=100-', 206, '900', 'bytes 100-999/1000', 'bytes', 100],
    ['last byte', { content: bytes, mimetype: 'audio/mpeg' }, 'bytes=999-', 206, '1', 'bytes 999-999/1000', 'bytes', 999],
    ['start at the end', { content: bytes, mimetype: 'video/webm' }, 'bytes=1000-', 416, '0', 'bytes */1000', undefined, null],
    ['suffix range', { content: bytes, mimetype: 'video/webm' }, 'bytes=-10', 416, '0', 'bytes */1000', undefined, null],
    ['missing entry with a range', { content: null, mimetype: 'video/webm' }, 'bytes=10-', 404, undefined, undefined, undefined, null],
    ['empty entry', { content: new Uint8Array(0), mimetype: 'video/webm' }, null, 200, '0', undefined, undefined, 0],
    ['html', { content: bytes, mimetype: 'text/html' }, null, 200, '1000', undefined, undefined, 0],
    ['html with a range', { content: bytes, mimetype: 'text/html' }, 'bytes=500-', 206, '500', 'bytes 500-999/1000', undefined, 500],
    ['application/ogg', { content: bytes, mimetype: 'application/ogg' }, null, 200, '1000', undefined, 'bytes', 0],
    ['a type ending in mp4', { content: bytes, mimetype: 'application/mp4' }, null, 200, '1000', undefined, 'bytes', 0],
    ['mp4 inside a word is no media', { content: bytes, mimetype: 'application/xmp4x' }, null, 200, '1000', undefined, undefined, 0],
    ['Crawlet payload with a range is sent whole', { content: bytes, mimetype: 'video/webm', zimType: 'crawlet' }, 'bytes=100-', 200, '1000', undefined, undefined, 0],
    ['Crawlet payload past the end is sent whole', { content: bytes, mimetype: 'video/webm', zimType: 'crawlet' }, 'bytes=5000-', 200, '1000', undefined, undefined, 0],
    ['no type', { content: bytes }, null, 200, '1000', undefined, undefined, 0],
  ];
  // For a range, the length is the rest of the entry: from 100 of 1000 gives 900 bytes and bytes
  // 100-999/1000. Accept-Ranges is expected for media types, yet a range on html is honoured
  // without it. Entries with zimType crawlet are sent whole even for a start past the end, where
  // other entries give 416.
  for (const [label, entry, range, status, length, contentRange, acceptRanges, from] of cases) {
    test(label, () => {
      const plan = planEntryResponse(entry, range);
      assert.equal(plan.status, status);
      assert.equal(plan.statusText, { 200: 'OK', 206: 'OK', 404: 'Not Found', 416: 'Range Not Satisfiable' }[status]);
      assert.equal(header(plan, 'Content-Length'), length);
      assert.equal(header(plan, 'Content-Range'), contentRange);
      assert.equal(header(plan, 'Accept-Ranges'), acceptRanges);
      // Null in the table means no body at all. The empty entry is different: it has status 200
      // and a body of zero bytes.
      if (from === null) assert.equal(plan.body, null);
      else assert.deepEqual(Array.from(plan.body!), Array.from(entry.content!.subarray(from)));
      if (plan.body) assert.equal(String(plan.body.byteLength), header(plan, 'Content-Length'));
    });
  }

  test('Content-Type comes from the page when it is a usable header value', () => {
    assert.equal(header(planEntryResponse({ content: bytes, mimetype: 'text/css' }, null), 'Content-Type'), 'text/css');
    assert.equal(header(planEntryResponse({ content: null, mimetype: 'text/css' }, null), 'Content-Type'), 'text/css');
    // A type that is empty or holds a line break or a NUL is left out altogether; the platform's
    // Headers would throw on the last two.
    for (const odd of ['', 'text/html\r\nSet-Cookie: a=b', 'a\0b']) {
      assert.equal(header(planEntryResponse({ content: bytes, mimetype: odd }, null), 'Content-Type'), undefined, JSON.stringify(odd));
    }
  });

  test('the platform answers keep status, headers and bytes', async () => {
    const range = toResponse(planEntryResponse({ content: bytes, mimetype: 'video/webm' }, 'bytes=100-'));
    assert.equal(range.status, 206);
    assert.equal(range.headers.get('Content-Range'), 'bytes 100-999/1000');
    assert.deepEqual(new Uint8Array(await range.arrayBuffer()), bytes.subarray(100));
    const missing = toResponse(planEntryResponse({ content: null }, null));
    assert.equal(missing.status, 404);
    assert.equal((await missing.arrayBuffer()).byteLength, 0);
    const late = toResponse(planNoAnswer('timeout'));
    assert.equal(late.status, 504);
    assert.match(await late.text(), /did not answer in time/);
    const moved = toResponse(planRedirect('http://127.0.0.1:3000/wiki.zim/A/Target'));
    assert.equal(moved.status, 302);
    assert.equal(moved.headers.get('Location'), 'http://127.0.0.1:3000/wiki.zim/A/Target');
    // The length counts UTF-8 bytes, so the single character é gives 2.
    const made = toResponse(planText('é', 'text/javascript'));
    assert.equal(made.headers.get('Content-Length'), '2');
    assert.equal(made.headers.get('Content-Type'), 'text/javascript');
  });
});
