// Where the time of one article load goes, from a Chromium trace of it: the page's main thread
// between two instants, cut into the engine's reads, cluster decoding, the article pipeline, the
// writing of the document (placeholder page, parsing, wiring), style and layout (with paint), the
// page's side of the article frame's requests (service-worker messages, resource loading), other
// script, and the time the thread waited (for file reads, the network, the service worker). Every sample of
// the trace's CPU profiler on that thread is attributed: first by the renderer's own event under
// way at that instant (layout, parsing...), else by the script functions on its stack.
// SPLIT_DEBUG=1 prints the stacks of what stayed unattributed ("script").

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, any>;
}

export const SPLIT_KEYS = ['read', 'decode', 'pipeline', 'write', 'layout', 'serve', 'script', 'waiting'] as const;
export type SplitKey = (typeof SPLIT_KEYS)[number];
export type Split = Record<SplitKey, number> & { serviceWorker: number; total: number };

/** The trace categories the split needs. */
export const SPLIT_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'toplevel',
  'v8',
  'blink',
  'loading',
];

const layoutEvents = /^(Layout|UpdateLayoutTree|UpdateLayerTree|Paint|PaintImage|PrePaint|Layerize|Commit|CompositeLayers|RasterTask|ScheduleStyleRecalculation|InvalidateLayout|Document::recalcStyle|Document::updateStyle|LocalFrameView::(performLayout|RunPaintLifecyclePhase|RunPrePaintLifecyclePhase|RunCompositingInputsLifecyclePhase|UpdateStyleAndLayout|layout)|Blink\.(Layout|Style|Paint|PrePaint|CompositingInputs)\.UpdateTime|InlineNode::ShapeText.*|ShapeText.*)$/;
/** The page's side of the article frame's requests: messages and resource loading. */
const serveEvents = /^(Receive mojo message|Receive mojo reply|ResourceFetcher::.*|ResponseBodyLoader::.*|ImageResourceContent::.*|MessagePort::Accept|SerializedScriptValueFactory::deserialize|ThrottlingURLLoader::.*)$/;
const writeEvents = /^(ParseHTML|HTMLDocumentParser::.*|DocumentLoader::.*|Frame::Detach|FrameLoader::.*|LocalWindowProxy::Initialize|V8\.DeserializeContext|ContextCreatedNotification|Document::SetReadyState|Document::rebuildLayoutTree)$/;

const decodeFunctions = /^(readSlice|readSliceSingleThread|decodeInto|decodeChunk|decompress.*|.*[Dd]ecoder.*|ZSTD_.*|lzma_.*|xz_.*)$/;
const readFunctions = /^(getDirEntryByPath|dirEntryByExactPath|dirEntryByUrlIndex|dirEntryByTitleIndex|direntFields|readUtf8File|readBinaryFile|readData|blob|compressedBlob|clusterBounds|readSliceThroughBlockCache|readSliceViewThroughBlockCache|_readSplitSlice|_readSlice|readFileSlice|getUtf8FromData|parse)$/;
const pipelineFunctions = /^(transformArticleHtml|transformArticleText|resolveArticleStylesheets|resolveStylesheetBlob|injectResolvedStylesheets|disableArchiveScripts|cleanUpOrdinaryArticle)$/;
const serveFunctions = /^(onWorkerMessage|answerContentRequest|answerFromArchive|sendTransformedArticle)$/;
const writeFunctions = /^(deliverArticleHtml|writeArticleIntoFrame|onServedArticleLoaded|handleServedLoad|wireServedPage|revealArticleBody|layOutFirstScreenFirst|prepareImagesRestrictedMode|prepareImagesServiceWorker|rewriteArticleLinks|buildTableOfContents|applyArticleTheme|onload|frame\.onload|container\.onload)$/;

const debugTally = new Map<string, number>();

interface ProfileNode {
  name: string;
  wasm: boolean;
  parent?: number;
}

/**
 * The split of the main thread of `pid`/`tid` over [t0, t1] (trace microseconds), in
 * milliseconds; `serviceWorker` is the busy time of the service worker's thread meanwhile.
 */
export function splitLoad(events: TraceEvent[], pid: number, tid: number, t0: number, t1: number): Split {
  const split = Object.fromEntries(SPLIT_KEYS.map((k) => [k, 0])) as Split;
  split.serviceWorker = 0;
  split.total = (t1 - t0) / 1000;

  // Renderer events on the thread, for "what was the renderer doing at this instant".
  const own = events.filter((e) => e.ph === 'X' && e.pid === pid && e.tid === tid && e.ts < t1 && e.ts + (e.dur ?? 0) > t0);
  own.sort((a, b) => a.ts - b.ts);
  const rendererWork = (ts: number): SplitKey | null => {
    let found: SplitKey | null = null;
    for (const e of own) {
      if (e.ts > ts) break;
      if (e.ts + (e.dur ?? 0) <= ts) continue;
      // The deepest event that names its work decides.
      if (layoutEvents.test(e.name)) found = 'layout';
      else if (writeEvents.test(e.name)) found = 'write';
      else if (serveEvents.test(e.name)) found = 'serve';
    }
    return found;
  };

  const deepestAt = (ts: number): string => {
    let name = '-';
    for (const e of own) {
      if (e.ts > ts) break;
      if (e.ts + (e.dur ?? 0) > ts) name = e.name;
    }
    return '[' + name + ']';
  };
  // The CPU profile of the thread, from its chunks.
  const profiles = new Map<string, { start: number; nodes: Map<number, ProfileNode>; samples: [number, number][]; at: number }>();
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid || !e.id) continue;
    if (e.name === 'Profile') profiles.set(`${e.pid}:${e.id}`, { start: e.args?.data?.startTime ?? e.ts, nodes: new Map(), samples: [], at: e.args?.data?.startTime ?? e.ts });
  }
  for (const e of events) {
    // Profile ids are per process.
    if (e.name !== 'ProfileChunk' || !e.id || e.pid !== pid) continue;
    const p = profiles.get(`${e.pid}:${e.id}`);
    const data = e.args?.data;
    if (!p || !data) continue;
    for (const n of data.cpuProfile?.nodes ?? []) {
      p.nodes.set(n.id, { name: n.callFrame?.functionName || '(anonymous)', wasm: n.callFrame?.codeType === 'wasm' || /wasm/.test(n.callFrame?.url ?? ''), parent: n.parent });
    }
    const samples: number[] = data.cpuProfile?.samples ?? [];
    const deltas: number[] = data.timeDeltas ?? [];
    samples.forEach((node, i) => {
      p.at += deltas[i] ?? 0;
      p.samples.push([p.at, node]);
    });
  }
  const classify = (nodes: Map<number, ProfileNode>, id: number): SplitKey | 'idle' | 'native' => {
    const leaf = nodes.get(id);
    if (!leaf || leaf.name === '(idle)') return 'idle';
    if (leaf.name === '(program)' || leaf.name === '(root)') return 'native';
    let kind: SplitKey = 'script';
    let seenRead = false;
    for (let n: ProfileNode | undefined = leaf; n; n = n.parent === undefined ? undefined : nodes.get(n.parent)) {
      if (n.wasm || decodeFunctions.test(n.name)) return 'decode';
      if (readFunctions.test(n.name)) seenRead = true;
      if (pipelineFunctions.test(n.name)) kind = 'pipeline';
      else if (serveFunctions.test(n.name) && kind === 'script') kind = 'serve';
      else if (writeFunctions.test(n.name) && kind === 'script') kind = 'write';
    }
    return seenRead ? 'read' : kind;
  };
  for (const p of profiles.values()) {
    p.samples.sort((a, b) => a[0] - b[0]);
    for (let i = 0; i < p.samples.length; i++) {
      const [ts, node] = p.samples[i]!;
      const next = p.samples[i + 1]?.[0] ?? ts;
      const from = Math.max(ts, t0);
      const to = Math.min(next, t1);
      if (to <= from) continue;
      const ms = (to - from) / 1000;
      const work = rendererWork(from);
      const kind = classify(p.nodes, node);
      if (work === 'layout' || work === 'write') split[work] += ms;
      else if (kind === 'idle') split.waiting += ms;
      else if (kind === 'native') split[work ?? 'script'] += ms;
      else split[kind] += ms;
      if (process.env.SPLIT_DEBUG && work !== 'layout' && (kind === 'script' || (kind === 'native' && !work))) {
        const chain: string[] = [deepestAt(from)];
        for (let n = p.nodes.get(node); n && chain.length < 6; n = n.parent === undefined ? undefined : p.nodes.get(n.parent)) chain.push(n.name);
        const key = chain.join(' < ');
        debugTally.set(key, (debugTally.get(key) ?? 0) + ms);
      }
    }
  }

  if (process.env.SPLIT_DEBUG) {
    for (const [k, v] of [...debugTally.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log('      ', v.toFixed(1), k);
    debugTally.clear();
  }
  // The service worker's thread, in ServiceWorker mode.
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const worker = events.filter((e) => e.ph === 'X' && /ServiceWorker/.test(names.get(`${e.pid}:${e.tid}`) ?? ''));
  worker.sort((a, b) => a.ts - b.ts);
  let reach = t0;
  for (const e of worker) {
    const from = Math.max(e.ts, reach, t0);
    const to = Math.min(e.ts + (e.dur ?? 0), t1);
    if (to > from) {
      split.serviceWorker += (to - from) / 1000;
      reach = to;
    }
  }
  return split;
}

/** The trace's events, and the main thread and trace time of the user-timing mark `name`. */
export function markIn(trace: Buffer | string, name: string): { events: TraceEvent[]; pid: number; tid: number; ts: number } | null {
  const raw = JSON.parse(trace.toString());
  const events: TraceEvent[] = Array.isArray(raw) ? raw : raw.traceEvents;
  const mark = events.find((e) => e.name === name && (e.cat ?? '').includes('user_timing'));
  return mark ? { events, pid: mark.pid, tid: mark.tid, ts: mark.ts } : null;
}

export function formatSplit(split: Split): string {
  const parts = SPLIT_KEYS.map((k) => `${k} ${split[k].toFixed(1)}`);
  return parts.join(' | ') + (split.serviceWorker ? ` (the service worker's own thread: ${split.serviceWorker.toFixed(1)})` : '');
}
