// The catalogue's home domain and the patterns built from it. Every pattern escapes the domain's
// dots: unescaped, "lunvar.org" would also match "lunvarXorg" and so let other hosts through.

/** The same value as the page's setting of that name. */
export const catalogHomeDomain = 'lunvar.org';

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The only ".torrent" URLs the host downloads: http or https, the domain or one of its
 * sub-domains, then a path without query or fragment that ends in ".torrent". The host part
 * allows only labels and dots, so no user information and no port can slip in.
 */
export function torrentUrlPattern(domain: string = catalogHomeDomain): RegExp {
  return new RegExp('^https?://(?:[a-z0-9-]+\\.)*' + escapeRegExp(domain) + '/[^?#]+\\.torrent$', 'i');
}

export const regexpLunvarTorrentUrl = torrentUrlPattern();

/** The domain itself or any sub-domain of it, as a whole host name. */
export function catalogHostPattern(domain: string = catalogHomeDomain): RegExp {
  return new RegExp('^(?:[a-z0-9-]+\\.)*' + escapeRegExp(domain) + '$', 'i');
}

const regexpCatalogHost = catalogHostPattern();

/** An http or https URL on the catalogue's domain, with no port and no user information. */
export function isCatalogUrl(url: string, hostPattern: RegExp = regexpCatalogHost): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    (parsed.protocol === 'https:' || parsed.protocol === 'http:') &&
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.port === '' &&
    hostPattern.test(parsed.hostname)
  );
}
