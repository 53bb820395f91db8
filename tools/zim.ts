// The archive engine on the command line:
//   zim dump FILE...   one JSON line per directory entry, in URL order
// FILE... are the parts of one archive, in any order.
import { createHash } from 'node:crypto';
import { loadZIMFile, type ZIMFile } from '../app/www/js/engine/zimFile.ts';
import { loadXzDecoder } from '../app/www/js/engine/decompressors/xzDecompressor.ts';
import { loadZstdDecoder } from '../app/www/js/engine/decompressors/zstdDecompressor.ts';
import { openNodeParts, type NodeFilePart } from './nodeFilePart.ts';

// The engine logs what it finds while opening; standard output carries only the results.
console.log = console.info = console.debug = (...args: unknown[]) => console.error(...args);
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
    for (let index = 0; index < file.entryCount; index++) {
      const entry = await file.dirEntryByUrlIndex(index);
      let redirect: string | null = null;
      let size: number | null = null;
      let sha256: string | null = null;
      if (entry.isRedirect()) {
        redirect = (await file.dirEntryByUrlIndex(Number(entry.redirectTarget))).path;
      } else {
        const data = await entry.readData();
        size = data.length;
        sha256 = createHash('sha256').update(data).digest('hex');
      }
      const line = {
        index,
        path: entry.path,
        title: entry.getTitleOrUrl(),
        mimetype: entry.isRedirect() ? null : (entry.getMimetype() ?? null),
        redirect,
        size,
        sha256,
      };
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
