/**
 * The desktop host where its window cannot be shown: with no display it says so in one line,
 * with what to do, and exits non-zero without starting the browser or the server; a browser that
 * stops as it starts is told in one line too, and Chromium's own log reaches the terminal only
 * when asked for (LUNVAR_DEBUG=1). The browsers here are stand-in scripts: none needs Chromium.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingDisplay, NO_DISPLAY_MESSAGE, Shell } from '../../app/host/shell.ts';

/**
 * The children below run with this folder as working directory, because Node resolves the bare
 * `tsx` of `--import` from there.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'lunvar-nodisplay-'));
test.after(() => rmSync(root, { recursive: true, force: true }));

/** A stand-in browser: it leaves a mark that it ran, writes Chromium's errors and exits. */
function standInBrowser(name: string): { program: string; mark: string } {
  const program = join(root, name);
  // The tests share `root`, so each browser needs a name of its own: a mark left by another test
  // would make it look as if this browser had run.
  const mark = program + '.ran';
  // The bus error comes first and the missing X server second, so a host that simply quoted the
  // first line would give the wrong reason. The single quotes keep the shell from expanding
  // `$DISPLAY`.
  writeFileSync(
    program,
    [
      '#!/bin/sh',
      `touch '${mark}'`,
      `echo '[7:9:1226/1:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket' >&2`,
      `echo '[7:7:1226/1:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY' >&2`,
      `echo '[7:7:1226/1:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.' >&2`,
      'exit 1',
      '',
    ].join('\n'),
  );
  // `writeFileSync` creates the script without the execute bit, and without it the script could
  // not be started as a program.
  chmodSync(program, 0o755);
  return { program, mark };
}

/** This process's environment without a display, and with the host's folders under `root`. */
function hostEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // The deletions below work on a copy; on `process.env` itself they would change the environment
  // of the whole test process.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.LUNVAR_DEBUG;
  // Without the mark of a test file's process.
  delete env.NODE_TEST_CONTEXT;
  // `extra` is spread last, so a test can put back what was just deleted, as the debug test does
  // with DISPLAY and LUNVAR_DEBUG.
  return { ...env, LUNVAR_USER_DATA: join(root, 'user-data'), XDG_RUNTIME_DIR: join(root, 'runtime'), ...extra };
}

/**
 * Blank lines are dropped, so the newline that ends a message does not count as a second line.
 */
const lines = (text: string) => text.split('\n').filter((l) => l.trim() !== '');

test('which systems lack a display for the window', () => {
  // An empty variable counts as an unset one, and either of the two is enough. Headless mode needs
  // no display, and the other two platforms are never reported as lacking one.
  const cases: [NodeJS.ProcessEnv, NodeJS.Platform, boolean, string | null][] = [
    [{}, 'linux', false, NO_DISPLAY_MESSAGE],
    [{ DISPLAY: '', WAYLAND_DISPLAY: '' }, 'linux', false, NO_DISPLAY_MESSAGE],
    [{ DISPLAY: ':0' }, 'linux', false, null],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false, null],
    [{}, 'linux', true, null],
    [{}, 'darwin', false, null],
    [{}, 'win32', false, null],
  ];
  for (const [env, platform, headless, expected] of cases) assert.equal(missingDisplay(env, platform, headless), expected, JSON.stringify([env, platform, headless]));
  assert.match(NO_DISPLAY_MESSAGE, /xvfb-run -a npm start/);
  assert.match(NO_DISPLAY_MESSAGE, /desktop session/);
  assert.match(NO_DISPLAY_MESSAGE, /npm run serve/);
});

test('npm start with no display: one line on standard error, a non-zero exit, no browser and no server', () => {
  const browser = standInBrowser('no-display-browser');
  mkdirSync(join(root, 'archives'), { recursive: true });
  // Only the folder of `wiki.zim` exists, not the archive. If the host hangs, the timeout kills it
  // and `status` is null, so the check for 1 fails instead of blocking the run.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'app', 'host', 'main.ts'), join(root, 'archives', 'wiki.zim')], {
    cwd: repo,
    env: hostEnv({ LUNVAR_CHROMIUM: browser.program }),
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(r.status, 1, r.stderr);
  // The whole of standard error is compared, so any additional warning or stack trace fails the
  // test too.
  assert.deepEqual(lines(r.stderr), [NO_DISPLAY_MESSAGE]);
  assert.equal(existsSync(browser.mark), false, 'the browser was started');
  assert.doesNotMatch(r.stdout, /Local server listening/);
});

test('a browser that stops as it starts: one line with the reason and what to do, none of its log', async () => {
  const browser = standInBrowser('stopping-browser');
  const logged: string[] = [];
  const log = { log: (...v: unknown[]) => logged.push(v.join(' ')), warn: (...v: unknown[]) => logged.push(v.join(' ')), error: (...v: unknown[]) => logged.push(v.join(' ')) };
  // DISPLAY has a value here, so the failure has to come from the browser's own exit and not from
  // an unset variable.
  const started = Shell.launch({
    executablePath: browser.program,
    profileFolder: join(root, 'profile'),
    width: 800,
    height: 600,
    sandbox: false,
    env: { ...process.env, DISPLAY: ':4711' },
    log,
  });
  // The rejection is turned into a value to inspect. Should the launch succeed, `assert.fail`
  // throws in the first callback, which the second callback of the same `then` does not catch, so
  // the test still fails.
  const err: Error = await started.then(
    () => assert.fail('the browser started'),
    (e: Error) => e,
  );
  assert.equal(lines(err.message).length, 1, err.message);
  // The reason in parentheses is the text of the script's second error line, without its bracketed
  // prefix.
  assert.match(err.message, /^Chromium stopped as soon as it started \(Missing X server or \$DISPLAY\): open the reader in a desktop session, or under a virtual display with `xvfb-run -a npm start`, or run `npm run serve`/);
  assert.match(err.message, /LUNVAR_DEBUG=1 shows Chromium's own log\.$/);
  assert.doesNotMatch(err.message, /dbus|Call log|Browser logs/);
  assert.deepEqual(logged, []);
  assert.equal(existsSync(browser.mark), true);
});

test('with LUNVAR_DEBUG=1, Chromium\'s own log reaches standard error', () => {
  const browser = standInBrowser('debug-browser');
  // This needs a child process, since the log is looked for on a real standard error. The launch
  // error goes to standard output instead, which keeps the two apart. `JSON.stringify` quotes the
  // paths as valid string literals.
  const script = `
    import { Shell, debugRequested } from ${JSON.stringify(join(repo, 'app', 'host', 'shell.ts'))};
    await Shell.launch({ executablePath: ${JSON.stringify(browser.program)}, profileFolder: ${JSON.stringify(join(root, 'debug-profile'))},
      width: 800, height: 600, sandbox: false, debug: debugRequested(process.argv, process.env) }).catch((err) => console.log(err.message));
  `;
  // Both runs use the same script and differ only in LUNVAR_DEBUG; `hostEnv` has removed an
  // inherited value, so the quiet run is quiet on every machine.
  const run = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repo, env: hostEnv({ DISPLAY: ':4711', ...env }), encoding: 'utf8', timeout: 60_000 });
  const quiet = run({});
  assert.doesNotMatch(quiet.stderr, /Failed to connect to the bus/);
  assert.match(quiet.stdout, /^Chromium stopped as soon as it started/);
  const loud = run({ LUNVAR_DEBUG: '1' });
  assert.match(loud.stderr, /Failed to connect to the bus/);
  assert.match(loud.stderr, /Missing X server or \$DISPLAY/);
});
