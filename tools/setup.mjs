// The set-up of `npm start`, `npm run serve`, `npm test` and `npm run bench` (their pre-scripts):
// it brings this machine to what the command needs, as far as it can, and says what is missing.
//   node tools/setup.mjs start|serve|test|bench
// As root on Debian it installs the Debian packages through apt-get; elsewhere it lists what is
// missing and what each part would give, and the command goes on without it. A second run on a
// ready machine does nothing and prints nothing. What each command needs: tools/setup/needs.mjs.
import { PURPOSES } from './setup/needs.mjs';
import { thisMachine } from './setup/machine.mjs';
import { runSetup } from './setup/runner.mjs';

const purpose = process.argv[2] ?? 'test';
if (!PURPOSES.includes(purpose)) {
  console.error('Usage: node tools/setup.mjs ' + PURPOSES.join('|'));
  process.exit(2);
}
process.exit(await runSetup(thisMachine(purpose), purpose));
