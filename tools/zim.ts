// The archive engine on the command line:
//   zim dump FILE...                          one JSON line per directory entry, in URL order
//                                             (an entry that cannot be read has "error"; exit 1)
//   zim find FILE... --prefix TEXT [--size N] the title search's results, then its final status
//   zim get FILE... PATH                      the content of the entry at PATH, redirects followed
// FILE... are the parts of one archive, in any order.
import { loadZIMFile, type ZIMFile } from '../app/www/js/engine/zimFile.ts';
import { loadXzDecoder } from '../app/www/js/engine/decompressors/xzDecompressor.ts';
import { loadZstdDecoder } from '../app/www/js/engine/decompressors/zstdDecompressor.ts';
import { openNodeParts, type NodeFilePart } from './nodeFilePart.ts';
import { dumpEntries } from './zimDump.ts';
import { archiveLoader } from '../app/www/js/engine/archiveLoader.ts';
import type { ZIMArchive } from '../app/www/js/engine/zimArchive.ts';
import type { DirEntry } from '../app/www/js/engine/dirEntry.ts';
import { createSearchRequest } from '../app/www/js/engine/titleSearch.ts';

// The engine logs what it finds while opening; standard output carries only the results, and
// its notes reach standard error only with ZIM_VERBOSE set.
const note = process.env.ZIM_VERBOSE ? (...args: unknown[]) => console.error(...args) : () => undefined;
console.log = console.info = console.debug = console.warn = console.error = note;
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
      if (line.error !== undefined) {
        process.stderr.write(`zim: ${line.error}\n`);
        process.exitCode = 1;
      }
      if (!process.stdout.write(JSON.stringify(line) + '\n')) {
        await new Promise((r) => process.stdout.once('drain', r));
      }
    }
  } finally {
    await Promise.all(parts.map((p) => p.close()));
  }
}

/** Opens the archive object (metadata, listings, type) as the page does. */
async function openArchiveObject(paths: string[]): Promise<{ archive: ZIMArchive; parts: NodeFilePart[] }> {
  if (!paths.length) throw new Error('give the archive file (or all parts of a split archive)');
  const parts = await openNodeParts(paths);
  await Promise.all([loadXzDecoder(), loadZstdDecoder()]);
  const archive = await new Promise<ZIMArchive>((resolve, reject) => {
    const a = archiveLoader.loadArchiveFromFiles(parts, resolve, (message) => reject(new Error(message)));
    void a?.opened.then(() => {
      if (!a.isReady()) reject(new Error('the archive could not be opened'));
    });
  });
  return { archive, parts };
}

function takeOption(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined) throw new Error(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

async function find(args: string[]): Promise<void> {
  const rest = [...args];
  const prefix = takeOption(rest, '--prefix');
  const size = Number(takeOption(rest, '--size') ?? 50);
  if (prefix === undefined) throw new Error('give the text to search with --prefix TEXT');
  if (!Number.isInteger(size) || size < 1) throw new Error('--size must be a positive whole number');
  const { archive, parts } = await openArchiveObject(rest);
  try {
    const request = createSearchRequest(prefix, size, true);
    let last: DirEntry[] = [];
    await archive.findDirEntriesWithPrefix(request, (entries) => (last = [...entries]), true);
    for (const e of last) out(JSON.stringify({ path: e.path, title: e.getTitleOrUrl() }));
    out(JSON.stringify({ status: request.status }));
  } finally {
    await Promise.all(parts.map((p) => p.close()));
  }
}

async function get(args: string[]): Promise<void> {
  if (args.length < 2) throw new Error('give the archive file(s) and then the path, e.g. C/index');
  const path = args[args.length - 1]!;
  const { archive, parts } = await openArchiveObject(args.slice(0, -1));
  try {
    const entry = await archive.resolveRedirectChain(await archive.getDirEntryByPath(path));
    if (!entry) {
      process.stderr.write(`not found: ${path}\n`);
      process.exitCode = 1;
      return;
    }
    const data = await entry.readData();
    await new Promise<void>((resolve, reject) => process.stdout.write(data, (err) => (err ? reject(err) : resolve())));
  } finally {
    await Promise.all(parts.map((p) => p.close()));
  }
}

const out = (line: string) => process.stdout.write(line + '\n');

const commands: Record<string, (args: string[]) => Promise<void>> = { dump, find, get };

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    process.stderr.write(`usage: zim ${Object.keys(commands).join('|')} FILE...\n`);
    return 2;
  }
  await command(args);
  return Number(process.exitCode ?? 0);
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`zim: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
