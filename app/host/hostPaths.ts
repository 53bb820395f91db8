// Folders of the host's application files.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application folder: it holds the host, the page tree "www" and the root files. */
export const appFolder = dirname(dirname(fileURLToPath(import.meta.url)));

/** The main page, as served by the local server. */
export const MAIN_PAGE_PATH = '/www/index.html';
