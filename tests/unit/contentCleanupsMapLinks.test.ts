/**
 * `insertMapLinks`, rule by rule (M1 to M6): map links for both map services, the app's own
 * marker images, location maps and footnote back-links; archive text in addresses and
 * attributes stays data.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { params, type Params } from '../../app/www/js/foundations/params.ts';
import { insertMapLinks, isCoordinate, referenceIdPattern } from '../../app/www/js/display/mapLinks.ts';
import { existsSync, readFileSync } from 'node:fs';

// Feeds short HTML strings to `insertMapLinks` and compares the whole returned string, so a
// changed blank, quote or line ending fails a row. Rows name the settings they need; `runRows`
// hands them to `withParams`, which changes the shared `params` object for one call and then puts
// it back. Expected strings are put together from the constants below, so a change to the marker
// markup or the root address is made in one place. The last test leaves strings behind and reads
// the marker images from disk.
console.log = () => undefined;
// Imports are evaluated before these assignments, so only output after module loading is muted.
// Failures still show, because they are thrown by the assertions.
console.error = () => undefined;

/**
 * Runs `fn` with some settings replaced in the shared `params` object. `fn` has to be synchronous:
 * the `finally` block runs as soon as it returns, so work left in a promise would see the old
 * settings again.
 */
function withParams<T>(p: Partial<Params>, fn: () => T): T {
  // The copy is shallow. It protects against replaced values such as `mapsURI`, not against
  // changes made inside an object that a setting points to.
  const saved = { ...params };
  Object.assign(params, p);
  try {
    return fn();
  } finally {
    // Assigns into the same object instead of replacing it, since other modules hold a reference
    // to it. Only keys present when the copy was taken are written back, so `p` should name
    // existing settings.
    Object.assign(params, saved);
  }
}

const pageUrl = 'http://127.0.0.1:3000/www/index.html';
const root = 'http://127.0.0.1:3000/';
/**
 * `mapsURI` alone selects the form of the link: `bingmaps:` gives
 * `?collection=point.LAT_LON_NAME`, the OpenStreetMap address gives `?mlat=` and `mlon=` with a
 * `#map=` part.
 */
const bing = { mapsURI: 'bingmaps:' };
const osm = { mapsURI: 'https://www.openstreetmap.org/' };
const CRLF = '\r\n';
/**
 * The 30px file is shown 18px wide in listings (M1, M2); the 18px file is shown 12px wide in other
 * geo links (M3).
 */
const marker30 = `${root}www/img/icons/map_marker-30px.png`;
const marker18 = `${root}www/img/icons/map_marker-18px.png`;
/**
 * Differs from `geoListingImg` in its German title and the extra `margin-top`, so the two can't be
 * merged while the comparison is exact.
 */
const listingImg = `<img alt="Map marker" title="Diesen Ort auf einer Karte zeigen" src="${marker30}" width="18px" style="position:relative !important;top:-5px !important;margin-top:5px !important">`;
const geoListingImg = `<img alt="Map marker" title="Show this place on a map" src="${marker30}" width="18px" style="position:relative !important;top:-5px !important;">`;
const geoImg = `<img alt="Map marker" title="Show this place on a map" src="${marker18}" width="12px">`;

/**
 * `title` is the page title and matters only where the link carries it, as in the bingmaps rows of
 * M3. `name` becomes the assertion message.
 */
type Row = { name: string; html: string; p: Partial<Params>; title?: string; expected: string };
/**
 * Checks the rows in order and stops at the first mismatch, because the assertion throws. By then
 * `withParams` has already restored the settings.
 */
function runRows(rows: Row[]): void {
  for (const row of rows) {
    const got = withParams(row.p, () => insertMapLinks(row.html, { title: row.title ?? 'Page', url: 'Page' }, pageUrl));
    assert.equal(got, row.expected, row.name);
  }
}

describe('map links', () => {
  test('coordinates are digits, dots and minus signs', () => {
    // The whole text must fit, so `48.8"><b>` fails despite its good start. Allowed characters are
    // not enough either: `.` has no digit. `1e5` is refused although JavaScript would read it as a
    // number.
    const rows: [string, boolean][] = [['48.8583', true], ['-1.4', true], ['0', true], ['.', false], ['', false], ['48.8"><b>', false], ['1e5', false], ['4 8', false]];
    for (const [text, expected] of rows) assert.equal(isCoordinate(text), expected, text);
  });

  test('M1 travel-guide listings', () => {
    // Takes the latitude as a parameter so that the same markup serves both a good value and one
    // with a quote in it. The longitude is fixed at 2.2944.
    const listing = (lat: string) =>
      `<span class="vcard"><span class="listing-coordinates"><abbr class="geo"><span class="latitude">${lat}</span><span class="longitude">2.2944</span></abbr></span> <span class="listing-name"><bdi class="fn org listing-name"><a href="https://x.org/">Eiffel_Tower &amp; Co</a></bdi></span>`;
    // What must survive behind the new link. It begins at `<bdi`, because the link takes the place
    // of the coordinates and of the opening tag of the name span.
    const rest = '<bdi class="fn org listing-name"><a href="https://x.org/">Eiffel_Tower &amp; Co</a></bdi></span>';
    // The name goes from `Eiffel_Tower &amp; Co` to `Eiffel Tower & Co` and then to
    // `Eiffel%20Tower%20%26%20Co`. The entity has to be decoded before encoding, or `amp;` would
    // end up in the name. Underscores have to go because they separate latitude, longitude and
    // name in the bingmaps address.
    runRows([
      {
        name: 'bingmaps: the name with blanks for underscores, encoded',
        html: listing('48.8583'),
        p: bing,
        expected: `<span class="vcard"><a href="bingmaps:?collection=point.48.8583_2.2944_Eiffel%20Tower%20%26%20Co">${CRLF}${listingImg}${CRLF}</a>${rest}`,
      },
      {
        name: 'OpenStreetMap: the link ends in #map=18/LAT/LON',
        html: listing('48.8583'),
        p: osm,
        expected: `<span class="vcard"><a href="https://www.openstreetmap.org/?mlat=48.8583&amp;mlon=2.2944#map=18/48.8583/2.2944">${CRLF}${listingImg}${CRLF}</a>${rest}`,
      },
      { name: 'a latitude that is not a coordinate leaves the listing alone', html: listing('48" onmouseover="x()'), p: osm, expected: listing('48" onmouseover="x()') },
    ]);
  });

  test('M2 geo links followed by a listing', () => {
    // `attrs` brings its own leading blank, so leaving it out gives no double blank. The `style`
    // attribute and the link text `map` are there to be dropped; the listing after the link must
    // come through unchanged.
    const html = (attrs: string) => `<a class="mw-kartographer-maplink"${attrs} href="geo:48.85,2.29" style="background: url(m.png)">map</a> <span class="listing-name" id="Caf.C3.A9_de_Flore">Café</span>`;
    // The id `Caf.C3.A9_de_Flore` is read as `Café de Flore` and encoded again as
    // `Caf%C3%A9%20de%20Flore`. `data-zoom="15"` becomes `&amp;lvl=15` for bingmaps only; the
    // OpenStreetMap link keeps `#map=18` whatever the zoom attribute says.
    runRows([
      {
        name: 'bingmaps: id decoded from its dot escapes, zoom level',
        html: html(' data-zoom="15"'),
        p: bing,
        expected: `<a class="mw-kartographer-maplink" data-zoom="15" href="bingmaps:?collection=point.48.85_2.29_Caf%C3%A9%20de%20Flore&amp;lvl=15">${geoListingImg}</a> <span class="listing-name" id="Caf.C3.A9_de_Flore">Café</span>`,
      },
      {
        name: 'bingmaps: no zoom',
        html: html(''),
        p: bing,
        expected: `<a class="mw-kartographer-maplink" href="bingmaps:?collection=point.48.85_2.29_Caf%C3%A9%20de%20Flore">${geoListingImg}</a> <span class="listing-name" id="Caf.C3.A9_de_Flore">Café</span>`,
      },
      {
        name: 'OpenStreetMap',
        html: html(' data-zoom="15"'),
        p: osm,
        expected: `<a class="mw-kartographer-maplink" data-zoom="15" href="https://www.openstreetmap.org/?mlat=48.85&amp;mlon=2.29#map=18/48.85/2.29">${geoListingImg}</a> <span class="listing-name" id="Caf.C3.A9_de_Flore">Café</span>`,
      },
    ]);
  });

  test('M3 other geo links', () => {
    // With no listing behind the link, bingmaps gets the page title as name, and the link text
    // stays after the image. Anything following the longitude, such as `;u=10`, is dropped. The
    // new `href` is always in double quotes, while other attributes keep their own.
    // Percent-encoding turns `">` into `%22%3E`, so a title can't close the attribute.
    runRows([
      { name: 'bingmaps: the title encoded', html: '<a href="geo:46.2,-1.4;u=10" class="x">Ré</a>', p: bing, title: 'Île', expected: `<a href="bingmaps:?collection=point.46.2_-1.4_%C3%8Ele" class="x">${geoImg}&nbsp;Ré</a>` },
      { name: 'OpenStreetMap, single quotes', html: "<a class='g' href='geo:-33.9,18.4'>Cape</a>", p: osm, expected: `<a class='g' href="https://www.openstreetmap.org/?mlat=-33.9&amp;mlon=18.4#map=18/-33.9/18.4">${geoImg}&nbsp;Cape</a>` },
      { name: 'a title that would break out is only data', html: '<a href="geo:1,2">x</a>', p: bing, title: '"><script>x()</script>', expected: `<a href="bingmaps:?collection=point.1_2_%22%3E%3Cscript%3Ex()%3C%2Fscript%3E">${geoImg}&nbsp;x</a>` },
      { name: 'not coordinates', html: '<a href="geo:here,there">x</a>', p: osm, expected: '<a href="geo:here,there">x</a>' },
    ]);
  });

  test('M4 and M5: app images, location-map captions', () => {
    runRows([
      { name: 'app root after a quote', html: `<img src="app://www/img/a.png"><img src='app://x'> app://y`, p: osm, expected: `<img src="${root}www/img/a.png"><img src='${root}x'> app://y` },
      {
        name: 'caption between the map image and the marker',
        html: '<table class="locationMap infobox"><tr><td><div><img src="m.png"><div class="thumbcaption">Caption</div><div style="position: absolute; top:3px">•</div></div></td></tr></table>',
        p: osm,
        expected: '<table class="locationMap infobox"><tr><td><div><img src="m.png"><div style="position: absolute; top:3px">•</div></div></td></tr></table>',
      },
      {
        name: 'caption after the marker stays',
        html: '<table class="locationMap"><tr><td><img src="m.png"><div style="position:absolute">•</div><div class="thumbcaption">C</div></td></tr></table>',
        p: osm,
        expected: '<table class="locationMap"><tr><td><img src="m.png"><div style="position:absolute">•</div><div class="thumbcaption">C</div></td></tr></table>',
      },
      {
        name: 'other tables stay',
        html: '<table class="infobox"><tr><td><img src="m.png"><div class="thumbcaption">C</div><div style="position:absolute">•</div></td></tr></table>',
        p: osm,
        expected: '<table class="infobox"><tr><td><img src="m.png"><div class="thumbcaption">C</div><div style="position:absolute">•</div></td></tr></table>',
      },
    ]);
  });

  test('M6 footnote back-links', () => {
    // The id is written as it stands in the source, with entities still escaped, so `&lt;b&gt;`
    // must not turn into a tag.
    const back = (id: string) => `${CRLF}<a href="#${id}">^&nbsp;</a>`;
    // The key is what follows `cite_note-`. Separators are interchangeable and a trailing counter
    // is allowed, so `Smith-2` finds `cite_ref-Smith_2-0`; the link copies the reference's own
    // spelling. For key `1` the earlier `cite_ref-10` must be passed over. A note without a
    // reference still gets a link, but one that already shows an arrow or caret is left alone.
    runRows([
      { name: 'numbered note', html: '<sup id="cite_ref-1" class="reference"></sup><li id="cite_note-1"><span class="reference-text">R</span></li>', p: osm, expected: `<sup id="cite_ref-1" class="reference"></sup><li id="cite_note-1">${back('cite_ref-1')}<span class="reference-text">R</span></li>` },
      { name: 'named note, runs of separators', html: '<sup id="cite_ref-Smith_2-0"></sup><li id="cite_note-Smith-2">R</li>', p: osm, expected: `<sup id="cite_ref-Smith_2-0"></sup><li id="cite_note-Smith-2">${back('cite_ref-Smith_2-0')}R</li>` },
      { name: 'any case', html: '<sup id="CITE_REF-a"></sup><li id="cite_note-A">R</li>', p: osm, expected: `<sup id="CITE_REF-a"></sup><li id="cite_note-A">${back('CITE_REF-a')}R</li>` },
      { name: 'a key does not run on into more digits', html: '<sup id="cite_ref-10"></sup><sup id="cite_ref-1"></sup><li id="cite_note-1">R</li>', p: osm, expected: `<sup id="cite_ref-10"></sup><sup id="cite_ref-1"></sup><li id="cite_note-1">${back('cite_ref-1')}R</li>` },
      { name: 'a key with pattern characters', html: '<sup id="cite_ref-a_b_+[c].d-0"></sup><li id="cite_note-a(b)+[c].d">R</li>', p: osm, expected: `<sup id="cite_ref-a_b_+[c].d-0"></sup><li id="cite_note-a(b)+[c].d">${back('cite_ref-a_b_+[c].d-0')}R</li>` },
      { name: 'no reference', html: '<li id="cite_note-9">R</li>', p: osm, expected: `<li id="cite_note-9">${back('')}R</li>` },
      { name: 'already has an arrow', html: '<li id="cite_note-3"><span class="mw-cite-backlink"><a href="#cite_ref-3">↑</a></span>R</li>', p: osm, expected: '<li id="cite_note-3"><span class="mw-cite-backlink"><a href="#cite_ref-3">↑</a></span>R</li>' },
      { name: 'already has a caret', html: '<li id="cite_note-3"><b>^</b> R</li>', p: osm, expected: '<li id="cite_note-3"><b>^</b> R</li>' },
      { name: 'a reference id is escaped', html: '<sup id="cite_ref-4&lt;b&gt;"></sup><li id="cite_note-4">R</li>', p: osm, expected: `<sup id="cite_ref-4&lt;b&gt;"></sup><li id="cite_note-4">${back('cite_ref-4&lt;b&gt;')}R</li>` },
    ]);
    // Pattern characters of the key are literal.
    assert.equal(referenceIdPattern('a.b').test(' id="cite_ref-aXb"'), false);
    // The counterpart of the check above: a pattern that matched nothing would pass that one
    // alone.
    assert.equal(referenceIdPattern('a.b').test(' id="cite_ref-a.b"'), true);
  });

  test('the two marker images are the app’s own files', () => {
    // Each size serves twice, as part of the file name and, through `parseInt`, as the expected
    // pixel width.
    for (const size of ['30px', '18px']) {
      // Resolved against this test file, so the working directory of the run doesn't matter.
      const file = new URL(`../../app/www/img/icons/map_marker-${size}.png`, import.meta.url);
      assert.ok(existsSync(file), size);
      const bytes = readFileSync(file);
      // The fixed signature that opens a PNG. It is checked first because the offset read next
      // means something only in that format.
      assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], `${size} is a PNG`);
      // The width is a big-endian number at offset 16, after the 8-byte signature and the length
      // and type of the header chunk (4 bytes each).
      assert.equal(bytes.readUInt32BE(16), parseInt(size), `${size} wide`);
    }
  });
});
