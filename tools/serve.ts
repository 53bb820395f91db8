// Serves the page tree on 127.0.0.1 for use from any browser.
// The first line of output is the address served; `--app` adds what the desktop start cannot do yet.
import express from 'express';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'www');
const FIRST_PORT = Number(process.env.PORT) || 3000;
// The desktop host keeps to 3000-3999; a port chosen by hand walks up to 1000 further.
const LAST_PORT = FIRST_PORT <= 3999 ? 3999 : FIRST_PORT + 999;

function makeApp(): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.get('/', (_req, res) => res.redirect(302, '/index.html'));
  app.use(express.static(root, { dotfiles: 'deny', index: false, fallthrough: true }));
  app.use((_req, res) => res.status(404).end());
  return app;
}

function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE' || err.code === 'EACCES') resolve(false);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

async function main(): Promise<void> {
  const server = createServer(makeApp());
  // A taken port moves the server up by 10, as the desktop host does.
  for (let port = FIRST_PORT; port <= LAST_PORT; port += 10) {
    if (await listen(server, port)) {
      console.log(`http://127.0.0.1:${port}/index.html`);
      if (process.argv.includes('--app')) {
        console.log('The desktop window is not built yet: open the address above in a browser.');
      }
      return;
    }
  }
  console.error(`No free port between ${FIRST_PORT} and ${LAST_PORT}`);
  process.exit(1);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
