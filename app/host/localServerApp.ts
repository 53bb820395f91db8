// The request pipeline of the local server: the guard, the headers, then the application's own
// files: the page tree and the root files, nothing else of the application's folder or the
// checkout around it. Archives are never served from here; the page reads them itself.
import express, { type ErrorRequestHandler, type Express, type RequestHandler } from 'express';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { hostHeaderGuard } from './hostHeaderGuard.ts';
import type { HostLog } from './hostLog.ts';
import { MAIN_PAGE_PATH } from './hostPaths.ts';
import { setPageHeaders } from './pagePolicy.ts';
import { safeRequestPath } from './safeRequestPath.ts';
import { servedFolderGuard, staysInsideFolder } from './servedFolder.ts';

/**
 * Files served at the root from the application folder: the service worker must lie there for
 * its scope to cover the whole app; the manifest, the replay engine's worker script and the
 * replay engine's page for a missing capture (which it names relative to itself) sit beside it.
 * Each is served only once it exists.
 */
export const whitelistedRootFiles = ['service-worker.js', 'manifest.json', 'replayWorker.js', '404.html'] as const;

export interface LocalServerAppOptions {
  appFolder: string;
  /** True while the server listens on all interfaces (read for every request). */
  isOpenToNetwork: () => boolean;
  machineHostName?: string;
  machineAddresses?: () => readonly string[];
  peerAddressOf?: (req: IncomingMessage) => string | undefined;
  /** Also send "/index.html" to the main page, for the address the browser-only server prints. */
  rootIndexRedirect?: boolean;
  log?: HostLog;
}

const securityHeaders: RequestHandler = (_req, res, next) => {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // The browsers' old XSS filter is gone or could itself be used to blank parts of a page; "0"
  // turns it off where it is left. The pages' content-security policies do that work now.
  res.setHeader('X-XSS-Protection', '0');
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
    staysInsideFolder(appFolder, name).then((inside) => {
      if (!inside) return next();
      // Sent relative to the application folder, so that the hidden-file rule sees only the name:
      // the app may run from a folder with a dot segment (a temporary mount, for example).
      res.sendFile(name, { root: appFolder }, (err) => {
        if (err && !res.headersSent) next();
      });
    }, next);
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
      machineAddresses: options.machineAddresses,
      peerAddressOf: options.peerAddressOf,
      log,
    }),
  );
  app.use(securityHeaders);
  app.use(safeRequestPath());
  for (const name of whitelistedRootFiles) app.get('/' + name, sendRootFile(appFolder, name));
  // The page needs nothing from the checkout's packages: the build copies what it loads into the
  // page tree (www/dist/vendor).
  const pageTree = join(appFolder, 'www');
  app.use('/www', servedFolderGuard(pageTree, notFound), express.static(pageTree, { setHeaders: setPageHeaders }));
  app.get('/', (_req, res) => res.redirect(302, MAIN_PAGE_PATH));
  if (options.rootIndexRedirect) app.get('/index.html', (_req, res) => res.redirect(302, MAIN_PAGE_PATH));
  app.use(notFound);
  app.use(answerError);
  return app;
}
