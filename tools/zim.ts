// The archive engine on the command line:
//   zim dump FILE...   one JSON line per directory entry, in URL order
// FILE... are the parts of one archive, in any order.
import { loadZIMFile, type ZIMFile } from '../app/www/js/engine/zimFile.ts';
import { loadXzDecoder } from '../app/www/js/engine/decompressors/xzDecompressor.ts';
import { loadZstdDecoder } from '../app/www/js/engine/decompressors/zstdDecompressor.ts';
import { openNodeParts, type NodeFilePart } from './nodeFilePart.ts';
import { dumpEntries } from './zimDump.ts';

// The engine logs what it finds while opening; standard output carries only the results, and
// its notes reach standard error only with ZIM_VERBOSE set.
const note = process.env.ZIM_VERBOSE ? (...args: unknown[]) => console.error(...args) : () => undefined;
console.log = console.info = console.debug = console.warn = note;
// A reader that stops early (`| head`) is not an error.
process.stdout.on('error', (err: NodeJS.ErrnoException) => process.exit(err.code === 'EPIPE' ? 0 : 1));

async function openArchive(paths: string[]): Promise<{ file: ZIMFile; parts: NodeFilePart[] }> {
  if (!paths.length) throw new Error('give the archive file (or all parts of a split archive)');
  const parts = await openNodeParts(paths);
  await Promise.all([loadXzDecoder(), loadZstdDecoder()]);
  return { file: await loadZIMFile(parts), parts };
}

async function dump(paths: string[]): Promise<void> {
  const { file, parts } = await openArchive(paths);
  try {
    for await (const line of dumpEntries(file)) {
      if (!process.stdout.write(JSON.stringify(line) + '\n')) {
        await new Promise((r) => process.stdout.once('drain', r));
      }
    }
  } finally {
    await Promise.all(parts.map((p) => p.close()));
  }
}

const commands: Record<string, (args: string[]) => Promise<void>> = { dump };

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    console.error(`usage: zim ${Object.keys(commands).join('|')} FILE...`);
    return 2;
  }
  await command(args);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`zim: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
