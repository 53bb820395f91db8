// The bench's libzim side for the lookup and title-search rows, timed in turns with ours: one
// python3-libzim process (tools/bench/libzimLookup.py --serve) stays up with the archive open and
// times each call of a block itself, so that the pipe is not counted; the bench runs a block of
// its own calls, then the same block on libzim (or the other way round, every other block), so
// that a load that comes and goes weighs on both alike.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';

export type LibzimOp = 'read' | 'path' | 'suggest';

export interface LibzimServer {
  openMs: number;
  /** Runs the calls of one block in libzim; each call's milliseconds, in order. */
  run(op: LibzimOp, items: readonly string[], count?: number): Promise<number[]>;
  close(): void;
}

/** Starts the libzim process on the archive; `{ error }` with the reason when python3-libzim cannot run. */
export async function startLibzim(python: string, archive: string): Promise<LibzimServer | { error: string }> {
  let child: ChildProcessWithoutNullStreams;
  try {
    child = spawn(python, [join('tools', 'bench', 'libzimLookup.py'), '--serve', archive], { stdio: 'pipe' });
  } catch (err) {
    return { error: (err as Error).message };
  }
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const failed = new Promise<never>((_, reject) => {
    child.on('error', (err) => reject(err));
    child.on('exit', (code) => reject(new Error(`libzim process ended (exit ${code}): ${stderr.trim().split('\n').pop() ?? ''}`)));
  });
  failed.catch(() => undefined);
  const next = async (): Promise<Record<string, unknown>> => {
    const line = await Promise.race([lines.next(), failed]);
    if (line.done) throw new Error('libzim process ended: ' + (stderr.trim().split('\n').pop() ?? ''));
    return JSON.parse(line.value) as Record<string, unknown>;
  };
  let first: Record<string, unknown>;
  try {
    first = await next();
  } catch (err) {
    child.kill();
    return { error: (err as Error).message };
  }
  return {
    openMs: first.openMs as number,
    async run(op, items, count) {
      child.stdin.write(JSON.stringify({ op, items, count }) + '\n');
      const answer = await next();
      const ms = answer.ms as number[];
      if (ms.length !== items.length) throw new Error(`libzim answered ${ms.length} times for ${items.length} calls`);
      return ms;
    },
    close() {
      child.stdin.end();
      child.kill();
    },
  };
}

/**
 * Runs `items` in blocks of `block`, ours and libzim's in turns (which goes first alternates),
 * the first `warmup` items on both sides left out of the figures. Before its block, each side
 * repeats the last call of its previous block, untimed: it was the last thing that side did, so
 * the repeat leaves its caches as they were, and the block's first call does not pay for the
 * other side having run meanwhile (which lands on the side whose block comes second, a cost that
 * back-to-back calls do not have). `ours(item, kept)` times its own call(s) when `kept`; libzim's
 * times are returned.
 */
export async function inTurns(
  items: readonly string[],
  options: { block: number; warmup: number },
  ours: (item: string, kept: boolean) => Promise<void>,
  theirs: ((items: readonly string[]) => Promise<number[]>) | null,
): Promise<number[]> {
  const native: number[] = [];
  for (let from = 0, b = 0; from < items.length; from += options.block, b++) {
    const slice = items.slice(from, from + options.block);
    const again = from > 0 ? [items[from - 1]!] : [];
    const runOurs = async () => {
      for (const item of again) await ours(item, false);
      for (let k = 0; k < slice.length; k++) await ours(slice[k]!, from + k >= options.warmup);
    };
    const runTheirs = async () => {
      if (!theirs) return;
      const ms = (await theirs([...again, ...slice])).slice(again.length);
      for (let k = 0; k < ms.length; k++) if (from + k >= options.warmup) native.push(ms[k]!);
    };
    if (b % 2) {
      await runTheirs();
      await runOurs();
    } else {
      await runOurs();
      await runTheirs();
    }
  }
  return native;
}
