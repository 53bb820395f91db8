/**
 * The external-link rules that need no page: which addresses open (only http, https and
 * mailto), the address a link into the app stands for, the kind of a link, and the name of the
 * new window. Opening, the warning dialog and the download alert are tested in Chromium
 * (tests/e2e/links.test.ts).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  externalAddress,
  externalLinkKind,
  isOpenableExternalAddress,
  newWindowName,
  type ExternalLinkFacts,
} from '../../app/www/js/foundations/externalLinks.ts';

describe('addresses that open', () => {
  const cases: [string, boolean][] = [
    ['https://example.org/wiki/Cat', true],
    ['http://example.org/', true],
    ['HTTPS://EXAMPLE.ORG/', true],
    ['mailto:someone@example.org', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox(1)', false],
    ['file:///etc/passwd', false],
    ['blob:http://127.0.0.1/abc', false],
    ['ftp://example.org/', false],
    ['//example.org/', false],
    ['example.org', false],
    ['', false],
    ['http://', false],
  ];
  // JSON form keeps the test names readable: the tab shows as \t and the empty address as a pair
  // of quotes.
  for (const [address, opens] of cases) test(JSON.stringify(address), () => assert.equal(isOpenableExternalAddress(address), opens));
});

describe('the address of a link', () => {
  const app = 'http://127.0.0.1:3000';
  // Defaults for the cases below: a link seen in an article served from the app's own origin, with
  // a source site. Each case supplies its own href and origin.
  const base: ExternalLinkFacts = { href: '', origin: '', articleOrigin: app, source: 'https://en.wikipedia.org/', zimType: 'open' };
  const cases: { name: string; facts: Partial<ExternalLinkFacts>; expected: string | null }[] = [
    { name: 'a web link stays', facts: { href: 'https://example.org/a?b=1#c', origin: 'https://example.org' }, expected: 'https://example.org/a?b=1#c' },
    { name: 'a mail link stays', facts: { href: 'mailto:a@example.org', origin: 'null' }, expected: 'mailto:a@example.org' },
    { name: 'a link into the app points at the source site', facts: { href: app + '/wiki/Cat', origin: app }, expected: 'https://en.wikipedia.org/wiki/Cat' },
    { name: 'without a source site a link into the app opens nothing', facts: { href: app + '/wiki/Cat', origin: app, source: '' }, expected: null },
    { name: 'a source site that is a script opens nothing', facts: { href: app + '/x', origin: app, source: 'javascript:alert(1)//' }, expected: null },
    { name: 'a link without a scheme is a web link', facts: { href: 'www.example.org/x', origin: '' }, expected: 'http://www.example.org/x' },
    { name: 'a script link opens nothing', facts: { href: 'javascript:alert(document.cookie)', origin: 'null' }, expected: null },
    { name: 'a data link opens nothing', facts: { href: 'data:text/html;base64,PHNjcmlwdD4=', origin: 'null' }, expected: null },
    { name: 'newer Crawlet archives: the address is decoded', facts: { href: 'https://example.org/caf%C3%A9', origin: 'https://example.org', zimType: 'crawlet2' }, expected: 'https://example.org/café' },
    { name: 'newer Crawlet archives: a malformed escape stays', facts: { href: 'https://example.org/100%', origin: 'https://example.org', zimType: 'crawlet2' }, expected: 'https://example.org/100%' },
    { name: 'newer Crawlet archives: a decoded script scheme opens nothing', facts: { href: 'javascript%3Aalert(1)', origin: '', zimType: 'crawlet2' }, expected: null },
    { name: 'no article window: the link stays', facts: { href: app + '/x', origin: app, articleOrigin: '' }, expected: app + '/x' },
  ];
  // The case's facts are spread last so that they win over the defaults.
  for (const c of cases) test(c.name, () => assert.equal(externalAddress({ ...base, ...c.facts }), c.expected));
});

describe('the kind of a link', () => {
  const osm = 'https://www.openstreetmap.org/';
  // Each row holds the link's own kind, its address, the map site and the expected kind. A map
  // address has to begin with the site and carry mlat, in the query or after the hash: the third
  // row lacks mlat, the fourth has http instead of https, and the fifth has the site only inside
  // its query. An own kind such as 'video' is kept, while an empty one counts as none.
  const cases: [string | null, string, string, string][] = [
    [null, 'https://www.openstreetmap.org/?mlat=51.5&mlon=-0.1#map=12/51.5/-0.1', osm, 'map'],
    [null, 'https://www.openstreetmap.org/#map=12/51.5/-0.1&mlat=51.5', osm, 'map'],
    [null, 'https://www.openstreetmap.org/#map=12/51.5/-0.1', osm, 'link'],
    [null, 'http://www.openstreetmap.org/?mlat=1', osm, 'link'],
    [null, 'https://evil.example/?x=https://www.openstreetmap.org/?mlat=1', osm, 'link'],
    [null, 'https://maps.example/?mlat=1', 'https://maps.example/', 'map'],
    ['video', 'https://example.org/', osm, 'video'],
    ['', 'https://example.org/', osm, 'link'],
  ];
  for (const [own, address, site, kind] of cases) {
    test(`${own} ${address}`, () => assert.equal(externalLinkKind(own, address, site), kind));
  }
});

describe('the name of the new window', () => {
  // The title becomes the name only if the third argument is true and the title is not null or
  // blank; otherwise the name is 'Download'. '_top', '_self' and '_parent' are names browsers
  // reserve for windows that already exist, so such a title has to give '_blank' or the link would
  // replace a page instead of opening a new one.
  const cases: [Parameters<typeof newWindowName>, string][] = [
    [['tab', 'Some title', true], '_blank'],
    [['window', 'Some title', true], 'Some title'],
    [['window', 'Some title', false], 'Download'],
    [['window', null, true], 'Download'],
    [['window', '   ', true], 'Download'],
    [[false, 'Page', true], 'Page'],
    [['window', '_top', true], '_blank'],
    [['window', '_self', true], '_blank'],
    [['window', '_parent', true], '_blank'],
  ];
  for (const [args, name] of cases) test(JSON.stringify(args), () => assert.equal(newWindowName(...args), name));
});
