// Takes the set-up's steps on a machine: probe, decide (plan.mjs), run, and probe again, until
// no step is left; then reports what is still missing. The machine is handed in, so that a test
// can give one that records the commands instead of running them.
//
// A machine: {
//   probe(): state (see plan.mjs), may be async;
//   run(command): { ok, output } for { argv, env, output: 'quiet' | 'stderr' }, may be async;
//   recordFailure(key, time), forgetFailure(key): the memory of failed steps between runs;
//   say(line): one line on standard error
// }
import { missingReport, nextStep } from './plan.mjs';

const PREFIX = 'setup: ';

async function runAll(machine, commands) {
  for (const command of commands) {
    const result = await machine.run(command);
    if (!result.ok) return { ok: false, output: result.output ?? '', command };
  }
  return { ok: true };
}

/** The last lines of a failed command's captured output, for the user to see why. */
function tail(text, count = 15) {
  return text.trimEnd().split('\n').slice(-count).filter((l) => l.trim() !== '');
}

/**
 * Brings the machine to what `purpose` needs, as far as it can. Completes with the exit status:
 * 0, also when parts are missing (the program goes on without them), 1 when a step that nothing
 * can go on without (the npm packages) failed.
 */
export async function runSetup(machine, purpose) {
  const done = new Set();
  const outcomes = {};
  for (;;) {
    const state = await machine.probe();
    const step = nextStep(state, purpose, done);
    if (!step) {
      const report = missingReport(state, purpose, outcomes);
      for (const line of report) machine.say(PREFIX + line);
      return 0;
    }
    done.add(step.id);
    machine.say(PREFIX + step.announce);
    let result = await runAll(machine, step.commands);
    if (!result.ok && step.retry) result = await runAll(machine, step.retry);
    if (result.ok) {
      outcomes[step.id] = 'ok';
      machine.forgetFailure(step.key);
      continue;
    }
    outcomes[step.id] = 'failed';
    machine.say(PREFIX + result.command.argv.join(' ') + ' failed' + (result.output ? ':' : ''));
    for (const line of tail(result.output)) machine.say(PREFIX + '  ' + line);
    if (step.fatal) return 1;
    machine.recordFailure(step.key, state.now);
  }
}
