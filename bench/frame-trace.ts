// Where the main thread's time goes in the frames of a Chromium trace: each exit is marked in the
// page with performance.mark('exit-start') and performance.mark('exit-end').

import type { TraceEvent } from './trace.ts';

/** The kinds of work the breakdown tells apart, by trace event name. */
const kinds: Record<string, string> = {
  FunctionCall: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  FireIdleCallback: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  XHRReadyStateChange: 'script',
  XHRLoad: 'script',
  'Receive mojo message': 'network',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'commit',
  MinorGC: 'gc',
  MajorGC: 'gc',
};

export const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'toplevel',
];

/**
 * For each marked exit, its longest gap between animation frames: when it came (at the start,
 * the middle or the end of the exit) and the main-thread work inside it by kind, as means.
 */
export function exitBreakdown(trace: Buffer): Record<string, string> {
  const parsed = JSON.parse(trace.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const starts = events.filter((e) => e.name === 'exit-start');
  const ends = events.filter((e) => e.name === 'exit-end');
  const pid = starts[0]?.pid;
  const tid = events.find((e) => e.pid === pid && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
  const main = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // each event counts once, under the outermost event of a known kind around it
  const counted: Array<{ ts: number; end: number; kind: string }> = [];
  let open = 0;
  for (const e of main) {
    const kind = kinds[e.name];
    if (!kind || e.ts < open) continue;
    open = e.ts + (e.dur ?? 0);
    counted.push({ ts: e.ts, end: open, kind });
  }
  const frames = main.filter((e) => e.name === 'FireAnimationFrame').map((e) => e.ts);
  const where = { start: 0, middle: 0, end: 0 };
  const inGap = new Map<string, number>();
  const inExit = new Map<string, number>();
  for (let k = 0; k < starts.length; k++) {
    const a = starts[k]?.ts ?? 0;
    const b = ends[k]?.ts ?? a;
    const marks = [a, ...frames.filter((t) => t > a && t <= b)];
    let from = a;
    let to = a;
    for (let j = 1; j < marks.length; j++) {
      const gap = (marks[j] ?? 0) - (marks[j - 1] ?? 0);
      if (gap > to - from) [from, to] = [marks[j - 1] ?? 0, marks[j] ?? 0];
    }
    if (from - a < 100_000) where.start += 1;
    else if (b - to < 60_000) where.end += 1;
    else where.middle += 1;
    for (const c of counted) {
      const add = (map: Map<string, number>, lo: number, hi: number) => {
        const ms = (Math.min(c.end, hi) - Math.max(c.ts, lo)) / 1000;
        if (ms > 0) map.set(c.kind, (map.get(c.kind) ?? 0) + ms / starts.length);
      };
      add(inGap, from, to);
      add(inExit, a, b);
    }
  }
  const line = (map: Map<string, number>) =>
    [...map.entries()]
      .sort((x, y) => y[1] - x[1])
      .map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`)
      .join(', ');
  return {
    'longest gap at the start / middle / end of the exit': `${where.start} / ${where.middle} / ${where.end}`,
    'main thread inside the longest gap, mean ms': line(inGap),
    'main thread over the whole exit, mean ms': line(inExit),
  };
}
