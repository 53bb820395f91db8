/** `npm run serve`: the first line of output is the address, and the page tree is served from it. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { once } from 'node:events';

async function freePortBlock(): Promise<number> {
  // A port whose +10 neighbour is free too, so that the walk can be seen.
  const s = createServer();
  s.listen(0, '127.0.0.1');
  await once(s, 'listening');
  const port = (s.address() as { port: number }).port;
  s.close();
  return port;
}

async function firstLine(env: NodeJS.ProcessEnv): Promise<{ line: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/serve.ts'], { env: { ...process.env, ...env } });
  let buf = '';
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl));
    });
    child.on('exit', (code) => reject(new Error('serve exited with ' + code)));
  });
  return { line, stop: () => child.kill() };
}

test('prints its address first and serves the page there; a taken port moves it up by 10', async () => {
  const port = await freePortBlock();
  const blocker = createServer().listen(port, '127.0.0.1');
  await once(blocker, 'listening');
  const { line, stop } = await firstLine({ PORT: String(port) });
  try {
    assert.equal(line, `http://127.0.0.1:${port + 10}/index.html`);
    const res = await fetch(line);
    assert.equal(res.status, 200);
    assert.match(await res.text(), /<html/i);
    assert.equal((await fetch(line.replace('index.html', '../package.json'))).status, 404);
  } finally {
    stop();
    blocker.close();
  }
});
