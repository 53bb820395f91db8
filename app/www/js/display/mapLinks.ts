/**
 * `insertMapLinks`: the rewrites of ordinary archives' pages that run after the policy meta
 * element is in place: coordinates of places become links to a map (the map application's
 * "bingmaps:" scheme or the OpenStreetMap web site, as `params.mapsURI` says), the caption that
 * hides a location map's marker goes, and footnotes get back-links to their references.
 *
 * Coordinates, names and ids come from the archive and go into addresses and attributes:
 * coordinates are taken only when they are digits, dots and minus signs, names and ids only
 * percent-encoded or escaped, and an id used to search the page is escaped before it becomes
 * part of a pattern.
 */

import { params } from '../foundations/params.ts';
import { appRootOf } from './archivePaths.ts';
import { decodeHtmlEntities, escapeHtml, escapeRegExp, reescapeAttributeText, safeEncodeURIComponent } from './regexps.ts';

/** What the map links read of the entry. */
export interface MapLinkEntry {
  title: string;
  url: string;
}

const CRLF = '\r\n';
const appPlaceholder = 'app://';
const marker30 = appPlaceholder + 'www/img/icons/map_marker-30px.png';
const marker18 = appPlaceholder + 'www/img/icons/map_marker-18px.png';

const listingMarker =
  `<img alt="Map marker" title="Diesen Ort auf einer Karte zeigen" src="${marker30}" width="18px" ` +
  'style="position:relative !important;top:-5px !important;margin-top:5px !important">';
const geoListingMarker =
  `<img alt="Map marker" title="Show this place on a map" src="${marker30}" width="18px" ` +
  'style="position:relative !important;top:-5px !important;">';
const geoMarker = `<img alt="Map marker" title="Show this place on a map" src="${marker18}" width="12px">`;

/** A coordinate as it may go into an address: digits, dots and minus signs, at least one digit. */
export function isCoordinate(text: string): boolean {
  return /^[-0-9.]+$/.test(text) && /[0-9]/.test(text);
}

function usesBingMaps(): boolean {
  return /bingmaps:/i.test(params.mapsURI);
}

function bingPointUrl(lat: string, lon: string, encodedLabel: string): string {
  return params.mapsURI + '?collection=point.' + lat + '_' + lon + '_' + encodedLabel;
}

function openStreetMapUrl(lat: string, lon: string): string {
  return params.mapsURI + '?mlat=' + lat + '&mlon=' + lon + '#map=18/' + lat + '/' + lon;
}

/** A label for a Bing point: archive text with "_" as blanks, percent-encoded. */
function encodedLabel(raw: string): string {
  return safeEncodeURIComponent(decodeHtmlEntities(raw).replace(/_/g, ' '));
}

// M1: travel-guide listings with coordinates and a name.
function linkListings(html: string): string {
  return html.replace(
    /<span\b[^>]*?\sclass\s*=\s*"[^"]*listing-coordinates[^"]*"[\s\S]*?\bclass\s*=\s*["']latitude["'][^>]*>([^<]*)[\s\S]*?\bclass\s*=\s*["']longitude["'][^>]*>([^<]*)[\s\S]*?(<bdi\b[^>]*?listing-name[^>]*>)(<a\b[^>]*?\shref[^>]*>)?([^<]*)/gi,
    (m: string, rawLat: string, rawLon: string, bdi: string, link: string | undefined, name: string) => {
      const lat = rawLat.trim();
      const lon = rawLon.trim();
      if (!isCoordinate(lat) || !isCoordinate(lon)) return m;
      const href = usesBingMaps() ? bingPointUrl(lat, lon, encodedLabel(name)) : openStreetMapUrl(lat, lon);
      return `<a href="${escapeHtml(href)}">` + CRLF + listingMarker + CRLF + '</a>' + bdi + (link ?? '') + name;
    },
  );
}

/** Attribute text less a style attribute whose value begins with "background:". */
function withoutBackgroundStyle(attributes: string): string {
  return attributes.replace(/\s+style\s*=\s*(?:"background:[^"]*"|'background:[^']*')/gi, '');
}

// M2: geo links followed by a listing's name (which gives the point its label).
function linkGeoListings(html: string): string {
  return html.replace(
    /<a\b([^>]*?)\shref="geo:([-0-9.]+),([-0-9.]+)"([^>]*)>[\s\S]*?(<\/a>[\s\S]*?<span\b(?=[^>]*listing-name)[^>]*?\sid\s*=\s*["']([^"']+))/gi,
    (m: string, before: string, lat: string, lon: string, after: string, tail: string, id: string) => {
      if (!isCoordinate(lat) || !isCoordinate(lon)) return m;
      let href: string;
      if (usesBingMaps()) {
        const zoom = /\sdata-zoom\s*=\s*["']?([0-9]+)/i.exec(before + ' ' + after);
        const label = encodedLabel(id).replace(/\.(\w\w)/g, '%$1');
        href = bingPointUrl(lat, lon, label) + (zoom ? '&lvl=' + zoom[1] : '');
      } else {
        href = openStreetMapUrl(lat, lon);
      }
      return `<a${withoutBackgroundStyle(before)} href="${escapeHtml(href)}"${withoutBackgroundStyle(after)}>` + geoListingMarker + tail;
    },
  );
}

// M3: every other geo link.
function linkGeoUris(html: string, entry: MapLinkEntry): string {
  return html.replace(
    /(<a\b[^>]*?\s)href\s*=\s*(["'])geo:([-0-9.]+),([-0-9.]+)(?:(?!\2)[^>])*\2([^>]*>)/gi,
    (m: string, open: string, _q: string, lat: string, lon: string, rest: string) => {
      if (!isCoordinate(lat) || !isCoordinate(lon)) return m;
      const href = usesBingMaps()
        ? bingPointUrl(lat, lon, safeEncodeURIComponent(entry.title || entry.url))
        : openStreetMapUrl(lat, lon);
      return `${open}href="${escapeHtml(href)}"${rest}${geoMarker}&nbsp;`;
    },
  );
}

// M4: the app's own images, addressed from the app root.
function resolveAppPlaceholders(html: string, pageUrl: string): string {
  const root = appRootOf(pageUrl);
  return html.replace(/(["'])app:\/\//g, (_m, q: string) => q + root);
}

// M5: the caption that covers a location map's marker.
function uncoverLocationMapMarkers(html: string): string {
  const positioned = `<div\\b[^>]*?\\sstyle\\s*=\\s*["']position:\\s*absolute`;
  return html.replace(
    new RegExp(
      `(<table\\b[^>]*?\\sclass\\s*=\\s*["']locationMap(?:(?!<\\/table>)[\\s\\S])*?<img\\b[^>]*>(?:(?!<\\/table>|${positioned})[\\s\\S])*?)` +
        `<div\\b[^>]*?\\sclass\\s*=\\s*["']thumbcaption[^>]*>[\\s\\S]*?<\\/div>` +
        `((?:(?!<\\/table>)[\\s\\S])*?${positioned})`,
      'gi',
    ),
    '$1$2',
  );
}

/**
 * The pattern of a reference id for a footnote key: "cite", "-" or "_", "ref", "-" or "_", and
 * the key, in which each "-", "_", "(", ")", "+" and "?" may stand for a run of those; the key
 * must not run on into more letters or digits. The key is archive text and is escaped.
 */
export function referenceIdPattern(key: string): RegExp {
  let source = '';
  let inRun = false;
  for (const c of key) {
    if ('-_()+?'.includes(c)) {
      if (!inRun) source += '[-_()+?]+';
      inRun = true;
    } else {
      source += escapeRegExp(c);
      inRun = false;
    }
  }
  return new RegExp(`[\\s\\/"']id\\s*=\\s*["'](cite[-_]ref[-_]${source}(?![a-z0-9])[^"']*)["']`, 'i');
}

// M6: back-links from footnotes to their references.
function addFootnoteBackLinks(html: string): string {
  const page = html;
  return html.replace(
    /(<li\b[^>]*?\sid\s*=\s*["']cite[-_]note[-_]([^"']+)["'][^>]*>)(?![^\/]*[↑^])/gi,
    (_m, tag: string, key: string) => {
      let target = '';
      try {
        target = referenceIdPattern(key).exec(page)?.[1] ?? '';
      } catch (err) {
        console.error('Could not search for the reference of footnote ' + key, err);
      }
      return tag + CRLF + `<a href="#${reescapeAttributeText(target)}">^&nbsp;</a>`;
    },
  );
}

function defaultPageUrl(): string {
  const href = (globalThis as { location?: { href?: unknown } }).location?.href;
  return typeof href === 'string' ? href : '';
}

/** The map links, location-map and footnote fixes of ordinary archives, rules M1 to M6 in order. */
export function insertMapLinks(html: string, entry: MapLinkEntry, pageUrl: string = defaultPageUrl()): string {
  html = linkListings(html);
  html = linkGeoListings(html);
  html = linkGeoUris(html, entry);
  html = resolveAppPlaceholders(html, pageUrl);
  html = uncoverLocationMapMarkers(html);
  return addFootnoteBackLinks(html);
}
