// Serves the app on 127.0.0.1 for use from any browser, with the desktop host's own local server
// (its Host guard, headers and routes). The first line of output is the address served; log
// lines go to standard error so that they never come first. `--app` adds what the desktop start
// cannot do yet.
import { HostSettingsStore } from '../app/host/hostSettings.ts';
import { appFolder } from '../app/host/hostPaths.ts';
import { createLocalServer, DESKTOP_PORT_RANGE, LOOPBACK_BINDING, type PortRange } from '../app/host/localServer.ts';

const chosen = Number(process.env.PORT);
const first = Number.isInteger(chosen) && chosen > 0 ? chosen : DESKTOP_PORT_RANGE.first;
// The desktop host keeps to 3000-3999; a port chosen by hand walks up to 1000 further.
const range: PortRange = { ...DESKTOP_PORT_RANGE, first, last: first <= DESKTOP_PORT_RANGE.last ? DESKTOP_PORT_RANGE.last : first + 999 };

const log = { log: console.error, warn: console.error, error: console.error };

const server = createLocalServer({
  appFolder,
  // Nothing is kept between runs: each run walks from the first port again.
  settings: HostSettingsStore.open(null, log),
  range,
  // The address printed below is the one this command has always printed.
  rootIndexRedirect: true,
  log,
  // The reason (no free port up to the range's end, or another listen failure) is logged first.
  quit: () => process.exit(1),
});

server.startServer(server.port, LOOPBACK_BINDING, () => {
  console.log(`http://127.0.0.1:${server.port}/index.html`);
  if (process.argv.includes('--app')) {
    console.log('The desktop window is not built yet: open the address above in a browser.');
  }
});
