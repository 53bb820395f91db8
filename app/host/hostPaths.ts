// Folders of the host's application files.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application folder: it holds the host, the page tree "www" and the root files. */
export const appFolder = dirname(dirname(fileURLToPath(import.meta.url)));

/** The main page, as served by the local server. */
export const MAIN_PAGE_PATH = '/www/index.html';

/**
 * Where the page's packages live in a development checkout: the project keeps one package
 * folder for the host and the page, beside the application folder.
 */
export const developmentPackagesFolder = join(appFolder, '..', 'node_modules');
