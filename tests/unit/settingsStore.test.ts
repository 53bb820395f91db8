/*
 * Checks how settings are written, read, removed and restored with page storage or cookies behind
 * them. A fake storage and a fake cookie jar are put on globalThis before each test, and
 * params.storeType decides which of them settingsStore uses. All of this is shared state, so the
 * hooks renew the fakes and reset storeType around every test. The later groups follow a start of
 * the app: choose the back end, move old cookies, purge obsolete keys and restore params from what
 * is stored.
 */
import { test, describe, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  params,
  createDefaultParams,
  restoreParams,
  startupSettingReader,
} from '../../app/www/js/foundations/params.ts';
import { settingsStore, PERMANENT_EXPIRY } from '../../app/www/js/foundations/settingsStore.ts';


/** In-memory key-value storage; with a quota, writes that would exceed it fail as a full storage does. */
class FakeStorage {
  readonly map = new Map<string, string>();
  /**
   * The quota counts the characters of keys and values together. By default no write is refused;
   * with 0, any write under a non-empty key is.
   */
  constructor(private readonly quotaChars = Infinity) {}
  get length(): number {
    return this.map.size;
  }
  key(i: number): string | null {
    return [...this.map.keys()][i] ?? null;
  }
  /**
   * A stored empty text comes back as it is and only a missing key gives null, a difference the
   * tests for empty values rely on.
   */
  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    let used = 0;
    // The old value of the same key is not counted, as the new one replaces it. A refused write
    // throws before the map is touched, so the old value stays.
    for (const [k, v] of this.map) if (k !== key) used += k.length + v.length;
    if (used + key.length + String(value).length > this.quotaChars) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

/** A storage whose every write fails with the given error name (e.g. a blocked origin). */
class ThrowingStorage extends FakeStorage {
  constructor(private readonly errorName: string) {
    super();
  }
  /**
   * Reading still works and finds nothing, so only a write reveals that this storage is unusable.
   */
  override setItem(): void {
    throw new DOMException('refused', this.errorName);
  }
}

/**
 * A cookie jar with the platform's `document.cookie` semantics: reading gives "name=value"
 * pairs joined by "; "; writing sets one cookie, and an expiry in the past or a max-age of zero
 * or less removes it. Every written text is kept in `writes`.
 */
class FakeCookieJar {
  readonly jar = new Map<string, string>();
  readonly writes: string[] = [];
  constructor(private readonly enabled = true) {}
  get cookie(): string {
    return [...this.jar].map(([n, v]) => (n === '' ? v : n + '=' + v)).join('; ');
  }
  set cookie(text: string) {
    this.writes.push(text);
    // A disabled jar records the write but keeps nothing, so the attempt can be seen while a later
    // read finds no cookie.
    if (!this.enabled) return;
    const [pair, ...attributes] = text.split(';');
    // Splits at the first equals sign, so a value may hold more of them; text without one becomes
    // a cookie with an empty name.
    const eq = pair.indexOf('=');
    const name = eq < 0 ? '' : pair.slice(0, eq).trim();
    const value = eq < 0 ? pair.trim() : pair.slice(eq + 1).trim();
    let expired = false;
    for (const attribute of attributes) {
      const [rawName, ...rest] = attribute.split('=');
      const attrName = rawName.trim().toLowerCase();
      const attrValue = rest.join('=').trim();
      // A date that cannot be read parses to NaN, which fails this comparison, so the cookie is
      // kept.
      if (attrName === 'expires' && Date.parse(attrValue) <= Date.now()) expired = true;
      if (attrName === 'max-age' && Number(attrValue) <= 0) expired = true;
    }
    if (expired) this.jar.delete(name);
    else this.jar.set(name, value);
  }
}

/**
 * The property stays configurable and writable, so a later test can put another storage in place,
 * or undefined to play a platform without one.
 */
function installStorage(storage: unknown): void {
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
}

function installDocument(doc: unknown): void {
  Object.defineProperty(globalThis, 'document', { value: doc, configurable: true, writable: true });
}

/**
 * Raw storage keys need this prefix in front, while cookie names are used without it.
 */
const prefix = params.keyPrefix;
let storage: FakeStorage;
let cookies: FakeCookieJar;

beforeEach(() => {
  storage = new FakeStorage();
  cookies = new FakeCookieJar();
  installStorage(storage);
  installDocument(cookies);
  params.storeType = 'local_storage';
});

afterEach(() => {
  params.storeType = null;
});

describe('page storage back end', () => {
  test('a boolean is stored and read back as its text under the prefixed key', () => {
    assert.equal(settingsStore.setItem('hideToolbars', true, PERMANENT_EXPIRY), true);
    assert.equal(storage.getItem(prefix + 'hideToolbars'), 'true');
    assert.equal(settingsStore.getItem('hideToolbars'), 'true');
    // No cookie may be written in this mode, and the expiry passed above leaves no trace in the
    // stored text.
    assert.equal(cookies.writes.length, 0);
  });

  test('the key prefix is the one in force when the store module loaded', () => {
    const original = params.keyPrefix;
    // The restore in finally matters, because params is shared by the tests and a failed assertion
    // would otherwise leave the changed prefix behind.
    params.keyPrefix = 'changed-';
    try {
      settingsStore.setItem('cssTheme', 'dark');
      assert.equal(storage.getItem(original + 'cssTheme'), 'dark');
      assert.equal(storage.getItem('changed-cssTheme'), null);
    } finally {
      params.keyPrefix = original;
    }
  });

  test('a full storage refuses the write with false and keeps the old value', () => {
    // Room for the prefixed key and exactly three characters: abc fills the quota to the limit and
    // is accepted, while the 13 characters of the second text are refused.
    const small = new FakeStorage(prefix.length + 'k'.length + 3);
    installStorage(small);
    assert.equal(settingsStore.setItem('k', 'abc'), true);
    assert.equal(settingsStore.setItem('k', 'much too long'), false);
    assert.equal(settingsStore.getItem('k'), 'abc');
  });

  test('storage errors other than a full storage still reach the caller', () => {
    // A full storage gives false, but a blocked one throws here, although the probe in
    // getBestAvailableStorageAPI takes the same error as a reason to choose cookies.
    installStorage(new ThrowingStorage('SecurityError'));
    assert.throws(() => settingsStore.setItem('k', 'v'), { name: 'SecurityError' });
  });
});

describe('the back end follows params.storeType at every call', () => {
  // Anything but local_storage goes to cookies, even none, so a write made before the probe has
  // finished lands in the jar.
  const cases: [string, 'local_storage' | 'cookie' | 'none' | null, boolean][] = [
    ['local_storage uses page storage', 'local_storage', false],
    ['cookie uses cookies', 'cookie', true],
    ['none uses cookies', 'none', true],
    ['null (during the probe) uses cookies', null, true],
  ];
  for (const [name, storeType, inCookie] of cases) {
    test(name, () => {
      params.storeType = storeType;
      settingsStore.setItem('cssTheme', 'dark');
      // Each row checks both sides, so a value written to both back ends fails as well.
      assert.equal(cookies.jar.get('cssTheme') === 'dark', inCookie);
      assert.equal(storage.getItem(prefix + 'cssTheme') === 'dark', !inCookie);
    });
  }
});

describe('empty values', () => {
  // An empty cookie reads as null, the same as a missing one, so code that must tell the two apart
  // has to use hasItem.
  const cases: ['local_storage' | 'cookie', string | null][] = [
    ['local_storage', ''],
    ['cookie', null],
  ];
  for (const [storeType, expected] of cases) {
    test(`${storeType}: an empty value reads back as ${JSON.stringify(expected)} and is present`, () => {
      params.storeType = storeType;
      assert.equal(settingsStore.setItem('listOfArchives', ''), true);
      assert.equal(settingsStore.getItem('listOfArchives'), expected);
      assert.equal(settingsStore.hasItem('listOfArchives'), true);
    });
  }
  for (const storeType of ['local_storage', 'cookie'] as const) {
    test(`${storeType}: an empty key is neither read nor present`, () => {
      params.storeType = storeType;
      assert.equal(settingsStore.getItem(''), null);
      assert.equal(settingsStore.hasItem(''), false);
    });
  }
});

describe('cookie text written by setItem', () => {
  // The arguments after the value are expiry, path, domain and secure, but the written text puts
  // domain before path. A number is a lifetime in seconds, Infinity becomes the last second of the
  // year 9999, a text is passed on unchanged and a Date is written as UTC text. Zero and false add
  // no attribute, whereas a max-age of 0 would delete the cookie.
  const cases: [string, Parameters<typeof settingsStore.setItem>, string][] = [
    ['no expiry: session cookie', ['k', 'v'], 'k=v'],
    ['expiry 0: session cookie', ['k', 'v', 0], 'k=v'],
    ['expiry false: session cookie', ['k', 'v', false], 'k=v'],
    ['permanent expiry', ['k', 'v', Infinity], 'k=v; expires=Fri, 31 Dec 9999 23:59:59 GMT'],
    ['seconds', ['k', 'v', 3600], 'k=v; max-age=3600'],
    ['a date text', ['k', 'v', 'Wed, 01 Jan 2031 00:00:00 GMT'], 'k=v; expires=Wed, 01 Jan 2031 00:00:00 GMT'],
    ['a date', ['k', 'v', new Date(Date.UTC(2030, 0, 2))], 'k=v; expires=Wed, 02 Jan 2030 00:00:00 GMT'],
    ['domain, path, secure in that order', ['k', 'v', 60, '/app', 'example.org', true], 'k=v; max-age=60; domain=example.org; path=/app; secure'],
    ['name and value percent-encoded', ['a b;c', 'x=y; z%'], 'a%20b%3Bc=x%3Dy%3B%20z%25'],
    ['a number value as text', ['maxSearchResultsSize', 25], 'maxSearchResultsSize=25'],
  ];
  for (const [name, args, expected] of cases) {
    test(name, () => {
      params.storeType = 'cookie';
      assert.equal(settingsStore.setItem(...args), true);
      assert.deepEqual(cookies.writes, [expected]);
    });
  }

  test('an encoded name and value read back decoded', () => {
    params.storeType = 'cookie';
    settingsStore.setItem('a b;c', 'x=y; z%');
    assert.equal(settingsStore.getItem('a b;c'), 'x=y; z%');
  });
});

describe('reserved cookie names', () => {
  // Apart from the empty name these are attribute names of the cookie syntax, and they are refused
  // whatever their case.
  const names = ['', 'Path', 'EXPIRES', 'max-age', 'Domain', 'secure'];
  for (const key of names) {
    test(`cookie mode refuses ${JSON.stringify(key)} without writing`, () => {
      params.storeType = 'cookie';
      assert.equal(settingsStore.setItem(key, 'v'), false);
      assert.equal(cookies.writes.length, 0);
    });
  }
  test('page storage keeps "Path" as any other key', () => {
    assert.equal(settingsStore.setItem('Path', 'v'), true);
    assert.equal(settingsStore.getItem('Path'), 'v');
  });
});

describe('reading cookie text', () => {
  const text = 'a = 1; b=2; a=3; e=; bad=%E0%A4%A; lastSelectedArchive=wiki%20en.zim';
  const cases: [string, string | null, boolean][] = [
    ['a', '3', true], // blanks around "=" allowed; the last of two cookies wins
    ['b', '2', true],
    ['e', null, true], // empty value: absent for getItem, present for hasItem
    ['bad', '%E0%A4%A', true], // a malformed escape is given back as it stands
    ['lastSelectedArchive', 'wiki en.zim', true],
    ['c', null, false],
  ];
  for (const [key, value, present] of cases) {
    test(`${key} -> ${JSON.stringify(value)}, present ${present}`, () => {
      params.storeType = 'cookie';
      // A fixed text replaces the fake jar, which could not give this input: it holds one value
      // per name and trims the blanks.
      installDocument({ cookie: text });
      assert.equal(settingsStore.getItem(key), value);
      assert.equal(settingsStore.hasItem(key), present);
    });
  }
});

describe('removeItem', () => {
  test('page storage: removes the prefixed key, then reports absence', () => {
    storage.setItem(prefix + 'cssTheme', 'dark');
    assert.equal(settingsStore.removeItem('cssTheme'), true);
    assert.equal(storage.getItem(prefix + 'cssTheme'), null);
    assert.equal(settingsStore.removeItem('cssTheme'), false);
  });

  // Browsers keep cookies of different domains and paths apart, so a removal has to name the same
  // ones the cookie was set with. The arguments come path first, the written text domain first.
  const cookieCases: [string, [string, string?, string?], string][] = [
    ['plain', ['cssTheme'], 'cssTheme=; expires=Thu, 01 Jan 1970 00:00:00 GMT'],
    ['domain before path', ['cssTheme', '/app', 'example.org'], 'cssTheme=; expires=Thu, 01 Jan 1970 00:00:00 GMT; domain=example.org; path=/app'],
  ];
  for (const [name, args, expected] of cookieCases) {
    test(`cookie mode, ${name}: writes an expired cookie`, () => {
      params.storeType = 'cookie';
      // The cookie is put straight into the jar, so the removal is the one recorded write.
      cookies.jar.set('cssTheme', 'dark');
      assert.equal(settingsStore.removeItem(...args), true);
      assert.deepEqual(cookies.writes, [expected]);
      assert.equal(settingsStore.hasItem('cssTheme'), false);
    });
  }

  test('cookie mode: an absent key gives false and writes nothing', () => {
    params.storeType = 'cookie';
    assert.equal(settingsStore.removeItem('cssTheme'), false);
    assert.equal(cookies.writes.length, 0);
  });
});

describe('getBestAvailableStorageAPI', () => {
  // Each storage comes from a function, so it is built inside its own test. Page storage wins
  // whenever a trial write succeeds, with or without cookies. Missing, null, blocked and full
  // storage fall back to cookies, and none is the answer when cookies fail too.
  const cases: [string, () => unknown, boolean, string][] = [
    ['both work', () => new FakeStorage(), true, 'local_storage'],
    ['page storage but no cookies', () => new FakeStorage(), false, 'local_storage'],
    ['no page storage', () => undefined, true, 'cookie'],
    ['page storage is null', () => null, true, 'cookie'],
    ['page storage refuses writes', () => new ThrowingStorage('SecurityError'), true, 'cookie'],
    ['a full page storage', () => new FakeStorage(0), true, 'cookie'],
    ['neither', () => undefined, false, 'none'],
  ];
  for (const [name, makeStorage, cookiesOn, expected] of cases) {
    test(`${name} -> ${expected}`, () => {
      const s = makeStorage();
      installStorage(s);
      const jar = new FakeCookieJar(cookiesOn);
      installDocument(jar);
      params.storeType = null;
      assert.equal(settingsStore.getBestAvailableStorageAPI(), expected);
      // The probes leave nothing behind.
      if (s instanceof FakeStorage) assert.equal(s.getItem('tempLunvarStorageTest'), null);
      assert.equal(jar.jar.has('tempLunvarCookieTest'), false);
    });
  }

  test('cookies of older settings move into page storage; others stay', () => {
    // Silences the messages and keeps them for the checks below; the finally block gives
    // console.log back even after a failed assertion.
    const log = mock.method(console, 'log', () => {});
    try {
      cookies.jar.set('cssTheme', 'dark');
      cookies.jar.set('lastPageVisitX', 'A%2FParis'); // a listed key with a letter added
      cookies.jar.set('cssSource', ''); // empty: read as null
      // A cookie that matches none of the listed keys is neither copied nor deleted.
      cookies.jar.set('unrelated', '1');
      params.storeType = null;
      assert.equal(settingsStore.getBestAvailableStorageAPI(), 'local_storage');
      assert.equal(storage.getItem(prefix + 'cssTheme'), 'dark');
      assert.equal(storage.getItem(prefix + 'lastPageVisitX'), 'A/Paris');
      // The empty cookie was read as null and stored as that word, which is why restoreParams has
      // to take the text null for an absent setting.
      assert.equal(storage.getItem(prefix + 'cssSource'), 'null');
      assert.deepEqual([...cookies.jar.keys()], ['unrelated']);
      const lines = log.mock.calls.map((c) => c.arguments[0]);
      assert.equal(lines[0], 'Migrating Settings Store from cookies to localStorage...');
      assert.ok(lines.includes('- ' + prefix + 'lastPageVisitX'));
      assert.equal(lines.at(-1), 'Migration done.');
    } finally {
      log.mock.restore();
    }
  });

  test('without page storage the cookies stay where they are', () => {
    installStorage(undefined);
    cookies.jar.set('cssTheme', 'dark');
    params.storeType = null;
    assert.equal(settingsStore.getBestAvailableStorageAPI(), 'cookie');
    assert.equal(cookies.jar.get('cssTheme'), 'dark');
  });

  test('obsolete keys are purged from both back ends; absent cookies are left alone', () => {
    for (const key of ['version', 'lastPageVisit', 'useCache']) storage.setItem(prefix + key, 'x');
    // Without the prefix this is not one of the store's keys, so the purge must leave it although
    // the name matches.
    storage.setItem('version', 'unprefixed');
    storage.setItem(prefix + 'cssTheme', 'dark');
    cookies.jar.set('lastPageHTML', '%3Cp%3E');
    params.storeType = null;
    settingsStore.getBestAvailableStorageAPI();
    assert.deepEqual([...storage.map.keys()].sort(), [prefix + 'cssTheme', 'version']);
    assert.equal(cookies.jar.size, 0);
    // The probe writes a test cookie of its own, so those writes are filtered out. One purge write
    // remains, since version, lastPageVisit and useCache have no cookie to expire.
    const purgeWrites = cookies.writes.filter((w) => !w.startsWith('tempLunvarCookieTest'));
    assert.deepEqual(purgeWrites, ['lastPageHTML=; expires=Thu, 01 Jan 1970 00:00:00 GMT']);
  });
});

describe('start-up restore', () => {
  const reader = (stored: Record<string, string>) => ({ getItem: (k: string) => stored[k] ?? null });
  // The third column holds just the fields a row is about. A stored text that does not fit leaves
  // the default: yes is no boolean, and an empty text for a number gives 25, although Number('')
  // would be 0. Some fields follow from others, as imageDisplayMode does from imageDisplay, and
  // some are stored under another name, as storedFile is under lastSelectedArchive.
  const cases: [string, Record<string, string>, Partial<ReturnType<typeof createDefaultParams>>][] = [
    ['booleans from their text', { useLibzim: 'true', cssCache: 'false' }, { useLibzim: true, cssCache: false }],
    ['a boolean with another text keeps its default', { cssCache: 'yes' }, { cssCache: true }],
    ['numbers', { relativeFontSize: '120', maxSearchResultsSize: '50' }, { relativeFontSize: 120, maxSearchResultsSize: 50 }],
    ['a number that does not parse keeps its default', { relativeFontSize: 'big', maxSearchResultsSize: '' }, { relativeFontSize: 100, maxSearchResultsSize: 25 }],
    ['tri-state values', { hideToolbars: 'top', removePageMaxWidth: 'true', windowOpener: 'false' }, { hideToolbars: 'top', removePageMaxWidth: true, windowOpener: false }],
    ['an unknown choice keeps its default', { windowOpener: 'sideways', navButtonsPos: 'left' }, { windowOpener: 'tab', navButtonsPos: 'bottom' }],
    ['the selected archive under its own keys', { lastSelectedArchive: 'wiki.zimaa', lastSelectedArchivePath: '/data/wiki.zimaa' }, { storedFile: 'wiki.zimaa', storedFilePath: '/data/wiki.zimaa' }],
    ['an absent selection is empty text', {}, { storedFile: '', storedFilePath: '', pickedFile: '', pickedFolder: '' }],
    ['the text "null" left by the migration counts as absent', { cssTheme: 'null', lastPageVisit: 'null' }, { cssTheme: 'light', lastPageVisit: '' }],
    ['text settings as stored', { contentInjectionMode: 'restricted', lastPageVisit: 'A/Paris@lunvarKey@wiki.zim' }, { contentInjectionMode: 'restricted', lastPageVisit: 'A/Paris@lunvarKey@wiki.zim' }],
    ['images off start in manual mode', { imageDisplay: 'false' }, { imageDisplay: false, imageDisplayMode: 'manual' }],
    ['the theme copy follows the restored theme', { cssTheme: 'dark' }, { cssTheme: 'dark', cssThemeOriginal: 'dark' }],
    ['debugLibzimASM: a build name, or false', { debugLibzimASM: 'asm' }, { debugLibzimASM: 'asm' }],
  ];
  for (const [name, stored, expected] of cases) {
    test(name, () => {
      // Fresh defaults for each row, so a value restored by one row cannot hide a failure in
      // another.
      const target = createDefaultParams();
      restoreParams(reader(stored), target);
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual(target[field as keyof typeof target], value, field);
      }
    });
  }

  test('appVersion is the running version, not the stored one', () => {
    const target = createDefaultParams();
    // The stored 0.0.1 must lose, or an updated app would go on reporting the version that wrote
    // the settings.
    restoreParams(reader({ appVersion: '0.0.1' }), target);
    assert.equal(target.appVersion, createDefaultParams().appVersion);
  });

  test('the start-up reader prefers page storage and falls back to cookies', () => {
    storage.setItem(prefix + 'cssTheme', 'dark');
    cookies.jar.set('cssTheme', 'invert');
    cookies.jar.set('cssUITheme', 'auto');
    // The reader looks in both places although storeType says local_storage here. cssTheme is in
    // both and page storage wins with dark, while cssUITheme exists only as a cookie. Once page
    // storage is gone, a new reader gives the cookie's invert.
    const read = startupSettingReader();
    assert.equal(read.getItem('cssTheme'), 'dark');
    assert.equal(read.getItem('cssUITheme'), 'auto');
    installStorage(undefined);
    assert.equal(startupSettingReader().getItem('cssTheme'), 'invert');
  });
});
