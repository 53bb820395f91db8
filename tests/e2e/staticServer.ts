// A throwaway static server on 127.0.0.1 for end-to-end tests.
import express from 'express';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServeOptions {
  /** Adds headers to each file as it is sent (the local server's page policies, say). */
  setHeaders?: (res: ServerResponse, filePath: string) => void;
}

export async function serveFolders(mounts: Record<string, string>, options: ServeOptions = {}): Promise<{ url: string; close: () => Promise<void> }> {
  const app = express();
  for (const [at, dir] of Object.entries(mounts)) app.use(at, express.static(dir, options.setHeaders ? { setHeaders: options.setHeaders } : {}));
  const server: Server = createServer(app);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
