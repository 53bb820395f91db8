// Whether the libzim bindings (@openzim/libzim, an optional package built against the system's
// libzim) load: the host's full-text search needs them, and the page's API status panel says
// why the search is off when they do not. They are tried in a process of their own, so that
// native code that fails to load never touches the host.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { appFolder } from './hostPaths.ts';

export const BINDINGS_PACKAGE = '@openzim/libzim';

/** The reason the host's full-text search is off, for a failed load of the bindings. */
export function bindingsFailure(stderr: string): string {
  if (/ERR_MODULE_NOT_FOUND|Cannot find (package|module) '@openzim\/libzim'/.test(stderr)) return 'the libzim bindings are not installed';
  const first = stderr.split('\n').find((line) => /Error:/.test(line))?.trim();
  return 'the libzim bindings do not load' + (first ? ' (' + first.replace(/^.*?Error:\s*/, '').slice(0, 200) + ')' : '');
}

/**
 * Completes with null when the bindings load from `projectFolder` (the folder that holds the
 * project's node_modules), else with the reason. Never fails.
 */
export function checkLibzimBindings(projectFolder: string = path.dirname(appFolder), timeoutMs = 30_000): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--input-type=module', '-e', `await import(${JSON.stringify(BINDINGS_PACKAGE)})`],
      { cwd: projectFolder, timeout: timeoutMs, encoding: 'utf8', maxBuffer: 1 << 20 },
      (err, _stdout, stderr) => resolve(err ? bindingsFailure(String(stderr ?? '') + (stderr ? '' : err.message)) : null),
    );
  });
}
