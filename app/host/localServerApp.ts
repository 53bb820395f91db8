// The request pipeline of the local server: the guard, the headers, then the application's own
// files. Archives are never served from here; the page reads them itself.
import express, { type ErrorRequestHandler, type Express, type RequestHandler } from 'express';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { hostHeaderGuard } from './hostHeaderGuard.ts';
import type { HostLog } from './hostLog.ts';
import { MAIN_PAGE_PATH } from './hostPaths.ts';
import { safeRequestPath } from './safeRequestPath.ts';

/**
 * Files served at the root from the application folder: the service worker must lie there for
 * its scope to cover the whole app; the manifest and the replay engine's worker script sit beside
 * it. Each is served only once it exists.
 */
export const whitelistedRootFiles = ['service-worker.js', 'manifest.json', 'replayWorker.js'] as const;

/** The page's unbundled entry script: present only in a development layout. */
const DEVELOPMENT_MARKER = join('www', 'js', 'main.ts');

export interface LocalServerAppOptions {
  appFolder: string;
  /** True while the server listens on all interfaces (read for every request). */
  isOpenToNetwork: () => boolean;
  machineHostName?: string;
  peerAddressOf?: (req: IncomingMessage) => string | undefined;
  /** The page's packages, served in a development layout; null never serves them. */
  packagesFolder?: string | null;
  /** Also send "/index.html" to the main page, for the address the browser-only server prints. */
  rootIndexRedirect?: boolean;
  log?: HostLog;
}

const securityHeaders: RequestHandler = (_req, res, next) => {
  // No Content-Security-Policy here: the page and the service worker set their own.
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-XSS-Protection', '1; mode=block');
  next();
};

const notFound: RequestHandler = (_req, res) => {
  res.status(404).type('text/plain').send('Not found');
};

// The component's own error page carries a Content-Security-Policy and HTML; a short text answer
// keeps every response of this server under the headers above.
const answerError: ErrorRequestHandler = (err: { status?: number; statusCode?: number }, _req, res, next) => {
  if (res.headersSent) return next(err);
  const status = err.status ?? err.statusCode ?? 500;
  res.status(status >= 400 && status < 600 ? status : 500).type('text/plain').send(status === 404 ? 'Not found' : 'Error');
};

function sendRootFile(appFolder: string, name: string): RequestHandler {
  return (_req, res, next) => {
    // Sent relative to the application folder, so that the hidden-file rule sees only the name:
    // the app may run from a folder with a dot segment (a temporary mount, for example).
    res.sendFile(name, { root: appFolder }, (err) => {
      if (err && !res.headersSent) next();
    });
  };
}

export function buildLocalServerApp(options: LocalServerAppOptions): Express {
  const { appFolder, log = console } = options;
  const app = express();
  app.disable('x-powered-by');
  app.use(
    hostHeaderGuard({
      isOpenToNetwork: options.isOpenToNetwork,
      machineHostName: options.machineHostName,
      peerAddressOf: options.peerAddressOf,
      log,
    }),
  );
  app.use(securityHeaders);
  app.use(safeRequestPath());
  for (const name of whitelistedRootFiles) app.get('/' + name, sendRootFile(appFolder, name));
  const packagesFolder = options.packagesFolder ?? null;
  if (packagesFolder && existsSync(join(appFolder, DEVELOPMENT_MARKER))) {
    app.use('/' + basename(packagesFolder), express.static(packagesFolder, { index: false }));
  }
  app.use('/www', express.static(join(appFolder, 'www')));
  app.get('/', (_req, res) => res.redirect(302, MAIN_PAGE_PATH));
  if (options.rootIndexRedirect) app.get('/index.html', (_req, res) => res.redirect(302, MAIN_PAGE_PATH));
  app.use(notFound);
  app.use(answerError);
  return app;
}
