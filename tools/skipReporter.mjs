// A reporter of Node's test runner that records each skipped test or suite as one JSON line
// ({ file, name, reason }) in the file named by LUNVAR_TEST_SKIPS_FILE, for the summary that
// tools/test.mjs prints after the run's totals. The lines are written at once, not through the
// reporter's stream: --test-force-exit ends the run before a stream to a file is flushed.
import { appendFileSync } from 'node:fs';

export default async function* skipReporter(source) {
  const file = process.env.LUNVAR_TEST_SKIPS_FILE;
  for await (const event of source) {
    if (!file || (event.type !== 'test:pass' && event.type !== 'test:fail')) continue;
    const { skip, name } = event.data;
    if (skip === undefined || skip === false) continue;
    appendFileSync(file, JSON.stringify({ file: event.data.file ?? null, name, reason: skip === true ? '' : String(skip) }) + '\n');
  }
  yield* [];
}
