/**
 * The library's language tables: the normalisation of the catalogue's codes to one code per
 * language, the code lists of a feed, and the labels of the language select.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  camelCaseCode,
  iso639Aliases,
  languageLabel,
  languageNames,
  normaliseLanguageCode,
  parseLanguageList,
} from '../../app/www/js/library/languageTables.ts';

describe('normaliseLanguageCode', () => {
  // Case and outer blanks are removed first. Several codes can lead to one: 'ger' and 'deu' both
  // give 'de'. A code that is unknown, such as 'xyz', or empty comes back as it is, and 'iw' is
  // kept although it shares its label with 'he'.
  const cases: [string, string][] = [
    ['eng', 'en'],
    ['ger', 'de'],
    ['deu', 'de'],
    ['fre', 'fr'],
    ['nhe', 'nah'],
    ['hbs', 'sh'],
    ['iw', 'iw'],
    ['xyz', 'xyz'],
    ['  EN  ', 'en'],
    ['far', 'fa'],
    ['gla', 'gd'],
    ['nav', 'nv'],
    ['oji', 'oj'],
    ['zh-classical', 'zh-classical'],
    ['', ''],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input) + ' -> ' + JSON.stringify(expected), () => assert.equal(normaliseLanguageCode(input), expected));
  }

  test('of the table keys of three or more letters only eng, far, gla, nav and oji change', () => {
    // Camel-cased keys such as 'zhClassical' are left out because normalising lower-cases its
    // input and would change each of them. The result follows the table's own order.
    const changed = [...languageNames.keys()].filter((key) => key.length >= 3 && key === key.toLowerCase() && normaliseLanguageCode(key) !== key);
    assert.deepEqual(changed, ['eng', 'far', 'gla', 'nav', 'oji']);
  });
});

describe('the tables', () => {
  // Since no alias is a key, the five keys that do change (eng, far, gla, nav, oji) cannot get
  // their short form from the alias table. Adding them there would break this test.
  test('347 labels, 176 aliases; every alias names a key and no alias is a key', () => {
    assert.equal(languageNames.size, 347);
    assert.equal(iso639Aliases.size, 176);
    for (const [from, to] of iso639Aliases) {
      assert.ok(languageNames.has(to), to);
      assert.ok(!languageNames.has(from), from);
    }
  });

  test('exactly the listed groups of keys share a label', () => {
    const byLabel = new Map<string, string[]>();
    // Gathers the keys under their label. A Map keeps the order of insertion, so both the groups
    // and the keys within them follow the table, and moving a row can change the expected list.
    for (const [key, label] of languageNames) byLabel.set(label, [...(byLabel.get(label) ?? []), key]);
    const shared = [...byLabel.values()].filter((keys) => keys.length > 1).map((keys) => keys.join('+'));
    assert.deepEqual(shared, [
      'batSmg+sgs', 'beXOld+beTarask', 'en+eng', 'fa+far', 'fiuVro+vro', 'gd+gla', 'he+iw',
      'id+in', 'nav+nv', 'oj+oji', 'roaRup+rup', 'lzh+zhClassical',
    ]);
    assert.equal(languageNames.get('nb'), 'Norsk (bokmål\u00a0/ riksmål) (Norwegian Bokmål)');
    assert.equal(languageNames.get('en'), 'English (English)');
    assert.equal(languageNames.get('zh'), '中文 (Chinese)');
  });
});

describe('parseLanguageList', () => {
  // Duplicates are dropped after normalising, and the first place counts: 'eng,fre,en' becomes en,
  // fr, en and then en, fr. Empty entries between commas vanish.
  const cases: [string, string[]][] = [
    ['eng,fre,en', ['en', 'fr']],
    ['', []],
    ['de,,ger', ['de']],
    [' EN , deu', ['en', 'de']],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input), () => assert.deepEqual(parseLanguageList(input), expected));
  }
});

describe('languageLabel', () => {
  // The label starts with the normalised code, so 'ger' shows 'de', and hyphens stay although the
  // table's key is 'ndsNl'. A code without a label is returned just as it was given, capitals
  // included.
  const cases: [string, string][] = [
    ['de', 'de :  Deutsch (German)'],
    ['ger', 'de :  Deutsch (German)'],
    [' EN ', 'en :  English (English)'],
    ['zh-classical', 'zh-classical :  文言 (Classical Chinese)'],
    ['nds-nl', 'nds-nl :  Nedersaksisch (Dutch Low Saxon)'],
    ['Xyz', 'Xyz'],
    ['mul', 'mul :  Multiple Languages'],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input), () => assert.equal(languageLabel(input), expected));
  }

  // Turns a hyphenated code into the form the label table uses for its keys: 'be-x-old' has to
  // become 'beXOld' to be found.
  test('camel-casing', () => {
    assert.equal(camelCaseCode('nds-nl'), 'ndsNl');
    assert.equal(camelCaseCode('be-x-old'), 'beXOld');
    assert.equal(camelCaseCode('zh-classical'), 'zhClassical');
  });
});
