// Test page script: the Configuration handlers wired into the main page's markup, with a fake
// desktop host that records what the page asks it to store.
import { params } from '../../../app/www/js/foundations/params.ts';
import { shellHooks } from '../../../app/www/js/shell/shellHooks.ts';
import { wireConfigurationHandlers } from '../../../app/www/js/shell/configurationHandlers.ts';

const stored: [string, unknown][] = [];
const g = globalThis as Record<string, unknown>;
g.fs = {};
g.hostAPI = { setStoreValue: (key: string, value: unknown) => stored.push([key, value]) };
params.storeType = 'local_storage';
params.contentInjectionMode = 'restricted';
wireConfigurationHandlers();
g.__probe = { params, stored, shellHooks };
