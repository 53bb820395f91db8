/** The host's settings file: values survive a reopen, writes replace the file whole. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostSettingsStore, writeFileAtomically } from '../../app/host/hostSettings.ts';

function recorder() {
  const lines: string[] = [];
  const put = (...values: unknown[]) => lines.push(values.map(String).join(' '));
  return { lines, log: put, warn: put, error: put };
}

const folder = mkdtempSync(join(tmpdir(), 'lunvar-settings-'));
test.after(() => rmSync(folder, { recursive: true, force: true }));

test('values are written to the file and read back by the next open', () => {
  const file = join(folder, 'nested', 'host-settings.json');
  const store = HostSettingsStore.open(file);
  store.set('localServerPort', 3010);
  store.set('fsAllowedFolders', ['/a/b']);
  store.set('torrentInProgress', { infoHash: 'ab', savePath: '/a/b', name: 'x.zim' });
  store.delete('fsAllowedFolders');
  const again = HostSettingsStore.open(file);
  assert.equal(again.get('localServerPort'), 3010);
  assert.equal(again.has('fsAllowedFolders'), false);
  assert.deepEqual(again.get('torrentInProgress'), { infoHash: 'ab', savePath: '/a/b', name: 'x.zim' });
  // Setting undefined deletes, since JSON has no form for it.
  again.set('localServerPort', undefined);
  assert.equal(HostSettingsStore.open(file).has('localServerPort'), false);
  // No temporary file is left beside the settings.
  assert.deepEqual(readdirSync(join(folder, 'nested')), ['host-settings.json']);
});

test('a missing, malformed or non-object file opens empty; a malformed one is reported', () => {
  const cases: [string, string | null, boolean][] = [
    ['missing.json', null, false],
    ['broken.json', '{"localServerPort": 30', true],
    ['array.json', '[3000]', true],
    ['null.json', 'null', true],
  ];
  for (const [name, text, reported] of cases) {
    const file = join(folder, name);
    if (text !== null) writeFileSync(file, text);
    const log = recorder();
    const store = HostSettingsStore.open(file, log);
    assert.equal(store.get('localServerPort'), undefined, name);
    assert.equal(log.lines.length > 0, reported, name);
    // The next write replaces the bad file with a whole one.
    store.set('localServerPort', 3020);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { localServerPort: 3020 }, name);
  }
});

test('a write replaces the file by rename: a failed write leaves the old file whole', () => {
  const file = join(folder, 'atomic.json');
  writeFileAtomically(file, '{"a":1}');
  const before = statSync(file).ino;
  writeFileAtomically(file, '{"a":2}');
  assert.notEqual(statSync(file).ino, before, 'a new file took the name');
  assert.equal(readFileSync(file, 'utf8'), '{"a":2}');

  // A folder in the file's place makes the rename fail: the temporary file goes, the error stands.
  const blocked = join(folder, 'blocked.json');
  mkdirSync(join(blocked, 'inside'), { recursive: true });
  assert.throws(() => writeFileAtomically(blocked, '{}'));
  assert.deepEqual(readdirSync(folder).filter((n) => n.endsWith('.tmp')), []);

  // The store keeps the value in memory and logs the failed write.
  const log = recorder();
  const store = HostSettingsStore.open(blocked, log);
  store.set('localServerPort', 3030);
  assert.equal(store.get('localServerPort'), 3030);
  assert.ok(log.lines.some((l) => l.startsWith('Could not write the host settings file')));
});

test('a store without a file keeps its values in memory', () => {
  const store = HostSettingsStore.open(null);
  store.set('localServerPort', 3040);
  assert.equal(store.get('localServerPort'), 3040);
  assert.equal(HostSettingsStore.open(null).get('localServerPort'), undefined);
});
