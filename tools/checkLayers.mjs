// Checks the import lines of app/ against the page's layers and the separate processes:
//   page: foundations <- engine <- display <- library <- shell <- the entry scripts (main.ts, startup.ts)
//   a module may import its own layer and the layers below it, never one above;
//   the service worker (app/sw, app/service-worker.ts) and the host (app/host) never import each
//   other, and take from the page only the protocol modules they share with it;
//   no two folders import each other, directly or round a longer loop.
// Usage: node tools/checkLayers.mjs [root]   (prints each fault; exits 1 when there is one)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The page's layers, lowest first; a folder of app/www/js not named here is a fault of its own. */
export const PAGE_LAYERS = ['foundations', 'engine', 'display', 'library', 'shell'];

/**
 * Page modules that the service worker or the host share with the page: each holds one protocol
 * (message names, cache keys, file names) that both sides must speak alike.
 */
export const SHARED_PROTOCOL_MODULES = [
  'app/www/js/display/appScriptNames.ts',
  'app/www/js/display/assetsCacheKeys.ts',
  'app/www/js/engine/libzimProtocol.ts',
  'app/www/js/library/torrentProtocol.ts',
];

const SOURCE = /\.(ts|mts|js|mjs)$/;

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const p = join(dir, name);
    // The page's copies of outside components (the dark-mode engine), written by the build.
    if (p.split(sep).join('/').endsWith('/www/js/lib')) continue;
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Drops comments, so that an import written in a comment does not count. */
function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/** Every relative module specifier of a source text: static, re-exports, side effects and import(). */
export function importSpecifiers(text) {
  const code = stripComments(text);
  const found = [];
  const patterns = [
    /\b(?:import|export)\s+(?:type\s+)?[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) for (const m of code.matchAll(re)) if (m[1].startsWith('.')) found.push(m[1]);
  return found;
}

/** Where a file of app/ belongs: a page layer, the service worker, the host, or the page's entry scripts. */
export function zoneOf(rel) {
  const p = rel.split(sep).join('/');
  if (p.startsWith('app/sw/') || p === 'app/service-worker.ts') return { kind: 'sw' };
  if (p.startsWith('app/host/')) return { kind: 'host' };
  if (p.startsWith('app/www/js/')) {
    const rest = p.slice('app/www/js/'.length);
    if (!rest.includes('/')) return { kind: 'page', layer: PAGE_LAYERS.length, name: 'entry' };
    const folder = rest.split('/')[0];
    const layer = PAGE_LAYERS.indexOf(folder);
    return { kind: 'page', layer, name: folder };
  }
  return { kind: 'other' };
}

/** The faults of the tree under root: a list of one-line texts, empty when the tree keeps the rules. */
export function checkLayers(root) {
  const appDir = join(root, 'app');
  const faults = [];
  const folderEdges = new Map(); // folder -> Map(folder -> first import that makes the edge)
  for (const file of walk(appDir)) {
    const rel = relative(root, file);
    const from = zoneOf(rel);
    if (from.kind === 'page' && from.layer < 0) faults.push(`${rel}: the folder "${from.name}" is not one of the page's layers (${PAGE_LAYERS.join(', ')})`);
    for (const spec of importSpecifiers(readFileSync(file, 'utf8'))) {
      const target = resolve(dirname(file), spec);
      const targetRel = relative(root, target);
      const to = zoneOf(targetRel);
      const where = `${rel}: imports ${spec}`;
      const shared = SHARED_PROTOCOL_MODULES.includes(targetRel.split(sep).join('/'));
      if (from.kind === 'page' && to.kind === 'page' && from.layer >= 0 && to.layer > from.layer) {
        faults.push(`${where} (${from.name} may not import ${to.name}, a layer above it)`);
      } else if (from.kind === 'page' && (to.kind === 'sw' || to.kind === 'host')) {
        faults.push(`${where} (the page may not import the ${to.kind === 'sw' ? 'service worker' : 'host'})`);
      } else if ((from.kind === 'sw' && to.kind === 'host') || (from.kind === 'host' && to.kind === 'sw')) {
        faults.push(`${where} (the service worker and the host stand apart)`);
      } else if ((from.kind === 'sw' || from.kind === 'host') && to.kind === 'page' && !shared) {
        faults.push(`${where} (only the shared protocol modules of the page may be imported here)`);
      }
      const a = dirname(rel).split(sep).join('/');
      const b = dirname(targetRel).split(sep).join('/');
      if (a !== b && to.kind !== 'other') {
        if (!folderEdges.has(a)) folderEdges.set(a, new Map());
        if (!folderEdges.get(a).has(b)) folderEdges.get(a).set(b, where);
      }
    }
  }
  for (const cycle of folderCycles(folderEdges)) {
    const steps = cycle.map((f, i) => folderEdges.get(f).get(cycle[(i + 1) % cycle.length]));
    faults.push(`folders import each other in a loop: ${[...cycle, cycle[0]].join(' -> ')} (${steps.join('; ')})`);
  }
  return faults;
}

/** One loop of folders for every group of folders that reach each other (Tarjan's components). */
function folderCycles(edges) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const loops = [];
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) loops.push(loopWithin(new Set(group), edges));
    }
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) visit(v);
  return loops;
}

/** A shortest loop through the first folder of a group that reach each other, for the message. */
function loopWithin(group, edges) {
  const start = [...group].sort()[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!group.has(w)) continue;
      if (w === start) {
        const path = [];
        for (let x = v; x !== null; x = prev.get(x)) path.unshift(x);
        return path;
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [...group].sort();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? '.');
  const faults = checkLayers(root);
  for (const f of faults) console.error(f);
  if (faults.length) {
    console.error(`${faults.length} import(s) against the layers: see docs/architecture.md`);
    process.exit(1);
  }
}
