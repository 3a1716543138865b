// A Chromium performance trace of one page, and where its main thread's time went between two moments.
import fs from 'node:fs';
import path from 'node:path';
import { decode } from '@jridgewell/sourcemap-codec';
import type { CDPSession } from '@playwright/test';

/** One event of a Chromium trace, as far as the benchmarks read it. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** the thread's own (CPU) time */
  tdur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: Record<string, unknown>;
    beginData?: { stackTrace?: { functionName: string; url: string }[] };
  };
}

/** What the benchmarks trace unless told otherwise. */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'blink.user_timing',
];

/** What a trace of a page's start records: tasks, scripts, user timing marks and the timeline. */
export const START_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'disabled-by-default-devtools.timeline',
];
/** V8's sampling profiler, which `sampledSelfTime` reads. */
export const PROFILER = 'disabled-by-default-v8.cpu_profiler';

/** Starts tracing the page's main thread; the function returned stops it and hands back the events. */
export async function startTrace(cdp: CDPSession, categories = CATEGORIES): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: object[] }) => events.push(...(e.value as TraceEvent[])));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: categories },
  });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

const PAINT = new Set(['Paint', 'PrePaint', 'Layerize', 'Commit', 'UpdateLayer', 'UpdateLayerTree']);
const GC = new Set(['MinorGC', 'MajorGC', 'V8.GC_SCAVENGER', 'V8.GCScavenger', 'V8.GCFinalizeMC']);

/**
 * Where the main thread's time went in the `ms` milliseconds before the user timing mark
 * `mark`: tasks, style, layout, paint and garbage collection (the rest is script and the
 * browser's own work), each forced style or layout with the function that forced it, and the
 * longest tasks.
 */
export function breakdown(events: TraceEvent[], mark: string, ms: number): Record<string, string | number> {
  const end = events.find((e) => e.name === mark);
  if (!end) return { 'no mark in the trace': mark };
  const from = end.ts - ms * 1000;
  const main = events.filter((e) => e.pid === end.pid && e.tid === end.tid && e.ph === 'X' && e.dur !== undefined);
  const within = (e: TraceEvent) => Math.max(0, Math.min(end.ts, e.ts + (e.dur ?? 0)) - Math.max(from, e.ts)) / 1000;
  const sum = (pick: (e: TraceEvent) => boolean) => main.filter(pick).reduce((t, e) => t + within(e), 0);
  const tasks = main.filter((e) => e.name === 'RunTask' && within(e) > 0);
  const busy = tasks.reduce((t, e) => t + within(e), 0);
  const style = sum((e) => e.name === 'UpdateLayoutTree');
  const layout = sum((e) => e.name === 'Layout');
  const paint = sum((e) => PAINT.has(e.name));
  const gc = sum((e) => GC.has(e.name));
  const rows: Record<string, string | number> = {
    'main thread in tasks (ms)': busy,
    'style (ms)': style,
    'layout (ms)': layout,
    'paint, pre-paint, layerize, commit (ms)': paint,
    'garbage collection (ms)': gc,
    'script and the rest (ms)': busy - style - layout - paint - gc,
  };
  for (const e of main) {
    if ((e.name !== 'Layout' && e.name !== 'UpdateLayoutTree') || within(e) === 0) continue;
    const caller = e.args?.beginData?.stackTrace?.[0];
    if (!caller) continue;
    const key = `forced ${e.name === 'Layout' ? 'layout' : 'style'} at ${((e.ts - from) / 1000).toFixed(0)} ms by ${caller.functionName || '(anonymous)'} ${caller.url.split('/').pop()} (ms)`;
    rows[key] = within(e);
  }
  const longest = [...tasks].sort((a, b) => within(b) - within(a)).slice(0, 3);
  for (const t of longest) {
    rows[`task at ${((Math.max(from, t.ts) - from) / 1000).toFixed(0)} ms (ms)`] = within(t);
  }
  return rows;
}

/** Maps a place in a built file of `assets` back to its source file and line, through the build's source map. */
const maps = new Map<string, { sources: string[]; lines: number[][][] } | null>();
function original(assets: string, file: string, line: number, column: number): string | null {
  const mapFile = path.join(assets, `${file}.map`);
  if (!maps.has(mapFile)) {
    if (!fs.existsSync(mapFile)) maps.set(mapFile, null);
    else {
      const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
      maps.set(mapFile, { sources: map.sources, lines: decode(map.mappings) });
    }
  }
  const map = maps.get(mapFile);
  const segments = map?.lines[line];
  if (!map || !segments) return null;
  let best: number[] | undefined;
  for (const seg of segments) if ((seg[0] ?? 0) <= column) best = seg;
  if (!best || best.length < 4) return null;
  const source = (map.sources[best[1] ?? 0] ?? '').replace(/^(\.\.\/)+/, '').replace(/^node_modules\//, '');
  return `${source}:${(best[2] ?? 0) + 1}`;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/**
 * The sampled self time (microseconds) between `from` and `to`, by source file and by function,
 * from a trace taken with 'disabled-by-default-v8.cpu_profiler'; built files are read back through
 * their source maps in `assets`. With `pid`, only that process's samples.
 */
export function sampledSelfTime(
  events: TraceEvent[],
  { from, to, assets = 'dist/assets', pid }: { from: number; to: number; assets?: string; pid?: number },
): { byFile: Map<string, number>; byFunction: Map<string, number> } {
  const nodes = new Map<number, ProfileNode>();
  const samples: number[] = [];
  const deltas: number[] = [];
  const mine = events.filter((e) => pid === undefined || e.pid === pid);
  for (const e of mine.filter((x) => x.name === 'ProfileChunk')) {
    const data = (e.args?.data ?? {}) as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    samples.push(...(data.cpuProfile?.samples ?? []));
    deltas.push(...(data.timeDeltas ?? []));
  }
  const profileStart = mine.find((x) => x.name === 'Profile');
  let t = Number((profileStart?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
  const byFile = new Map<string, number>();
  const byFunction = new Map<string, number>();
  samples.forEach((id, i) => {
    const dt = deltas[i + 1] ?? 0;
    t += deltas[i] ?? 0;
    if (t < from || t > to) return;
    const frame = nodes.get(id)?.callFrame;
    if (!frame || frame.functionName === '(idle)') return;
    const built = frame.url ? (frame.url.split('/').pop()?.split('?')[0] ?? frame.url) : frame.functionName;
    const source = frame.url ? original(assets, built, frame.lineNumber, frame.columnNumber) : null;
    const file = source ? source.replace(/:\d+$/, '') : built;
    byFile.set(file, (byFile.get(file) ?? 0) + dt);
    const fn = `${frame.functionName || '(anonymous)'} ${source ?? `${built}:${frame.lineNumber + 1}`}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + dt);
  });
  return { byFile, byFunction };
}
