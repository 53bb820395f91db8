// The skips of a test run: the one form of a skip reason for a missing package or tool ("needs
// WHAT: WHY", made by `needsReason`), and the summary that the test runner prints after its
// totals. With CI set, a suite skipped for a missing package or tool fails the run: CI runs
// everything.
import { relative } from 'node:path';

const NEEDS = /^needs ([^:]+): (.*)$/s;

/** The skip reason of a test that cannot run without `what` (a Debian package, a tool, a build). */
export function needsReason(what, why) {
  return `needs ${what}: ${why}`;
}

/** What a skip reason says is missing, or null for any other reason (a platform, say). */
export function missingOf(reason) {
  const found = typeof reason === 'string' ? NEEDS.exec(reason) : null;
  return found ? { what: found[1], why: found[2] } : null;
}

/** Whether the environment says this run is CI's. */
export function isCi(env = process.env) {
  return !!env.CI && !/^(0|false|no)$/i.test(env.CI);
}

/**
 * The summary lines of the skips recorded by tools/skipReporter.mjs ({ file, name, reason } each),
 * grouped by reason and, within a reason, by file; and whether CI must fail for them.
 */
export function skipSummary(records, { ci = false, cwd = process.cwd() } = {}) {
  if (records.length === 0) return { lines: [], fail: false };
  const byReason = new Map();
  for (const r of records) {
    const reason = typeof r.reason === 'string' && r.reason !== '' ? r.reason : 'no reason given';
    const files = byReason.get(reason) ?? new Map();
    const file = r.file ? relative(cwd, r.file) : '(unknown file)';
    files.set(file, [...(files.get(file) ?? []), r.name]);
    byReason.set(reason, files);
  }
  const lines = ['', `Skipped (${records.length}), and why:`];
  let missing = 0;
  for (const [reason, files] of byReason) {
    const count = [...files.values()].reduce((n, names) => n + names.length, 0);
    if (missingOf(reason)) missing += count;
    lines.push(`  ${reason} (${count})`);
    for (const [file, names] of files) {
      const shown = names.length <= 3 ? names.join('; ') : names.slice(0, 2).join('; ') + `; and ${names.length - 2} more`;
      lines.push(`    ${file}: ${shown}`);
    }
  }
  const fail = ci && missing > 0;
  if (fail) lines.push(`CI is set, and ${missing} ${missing === 1 ? 'test or suite was' : 'tests or suites were'} skipped for a missing package or tool: the run fails (CI runs everything).`);
  return { lines, fail };
}
