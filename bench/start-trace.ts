// Where a start's time goes: a Chromium trace of one first launch and one signed-in start
// (CPU 4x slower), summed by phase on the page's main thread and, from the sampled profile, by
// source file and by function. Run after a build: node --import tsx bench/start-trace.ts
import fs from 'node:fs';
import path from 'node:path';
import { decode } from '@jridgewell/sourcemap-codec';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { benchPort, phonePage, startServer } from './lib.ts';

const port = benchPort(8199);
const top = Number(process.env.BENCH_TOP ?? 25);
const server = await startServer(port);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const base = `http://127.0.0.1:${port}`;

/**
 * Both ts and dur are in microseconds, hence the divisions by 1000 below and limits such as 30_000
 * for 30 ms.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** Maps a place in a built file back to its source file and line, through the build's source map. */
const maps = new Map<string, { sources: string[]; lines: number[][][] } | null>();
/**
 * Takes a zero-based line and column and returns "source:line" with a one-based line, or null when
 * nothing maps there. Each map is decoded once; a file without one is remembered as null, so the
 * disk is not asked again.
 */
function original(file: string, line: number, column: number): string | null {
  if (!maps.has(file)) {
    const mapFile = path.join('dist/assets', `${file}.map`);
    if (!fs.existsSync(mapFile)) maps.set(file, null);
    else {
      const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
      maps.set(file, { sources: map.sources, lines: decode(map.mappings) });
    }
  }
  const map = maps.get(file);
  const segments = map?.lines[line];
  if (!map || !segments) return null;
  let best: number[] | undefined;
  // Segments are ordered by column, so the last one starting at or before the column wins: with
  // starts 0, 40 and 90, column 55 picks the one at 40.
  for (const seg of segments) if ((seg[0] ?? 0) <= column) best = seg;
  // A segment with fewer than four fields names no source position.
  if (!best || best.length < 4) return null;
  // Shortens the path, so "../../node_modules/pkg/a.js" becomes "pkg/a.js".
  const source = (map.sources[best[1] ?? 0] ?? '').replace(/^(\.\.\/)+/, '').replace(/^node_modules\//, '');
  return `${source}:${(best[2] ?? 0) + 1}`;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/**
 * Trace event names that count towards a phase. Events not listed are left out of the phase sums,
 * and their time stays with the nearest listed event around them.
 */
const phases: Record<string, string> = {
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  'v8.evaluateModule': 'module evaluation',
  EvaluateScript: 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  ParseHTML: 'parse HTML',
  ParseAuthorStyleSheet: 'parse CSS',
  MajorGC: 'GC',
  MinorGC: 'GC',
};

async function once(signedIn: boolean) {
  const { context, page, cdp } = await phonePage(browser, signedIn);
  const events: TraceEvent[] = [];
  // Listeners are attached before tracing starts, since the events arrive in batches and the
  // completion signal comes once; summarise() must not run before it.
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        'v8.execute',
        'v8',
        'blink.user_timing',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-v8.cpu_profiler',
      ],
    },
  });
  // Returning at commit lets the polling below begin while the page is still loading.
  await page.goto(base, { waitUntil: 'commit' });
  const tag = signedIn ? 'page-recommendations' : 'page-slider';
  await page.waitForFunction(
    (t) => {
      const el = document.querySelector(`ion-nav > ${t}`);
      const button = el?.querySelector('ion-button.hydrated, ion-menu-button.hydrated');
      if (el && button && !el.classList.contains('ion-page-invisible')) {
        // This mark lands in the trace through the blink.user_timing category and closes the
        // window that summarise() measures.
        performance.mark('interactive');
        return true;
      }
      return false;
    },
    tag,
    { polling: 'raf', timeout: 30_000 },
  );
  await cdp.send('Tracing.end');
  await done;
  await context.close();
  summarise(signedIn ? 'signed-in start (deck)' : 'first launch (slider)', events);
}

function summarise(title: string, events: TraceEvent[]) {
  const navStart = events.find((e) => e.name === 'navigationStart' || e.name === 'fetchStart');
  const mark = events.find((e) => e.name === 'interactive' && e.cat.includes('user_timing'));
  // Several processes can have a thread of this name; the process id of the mark picks the one
  // that ran the page.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === mark?.pid);
  if (!navStart || !mark || !main) {
    console.log(title, ': trace incomplete');
    return;
  }
  const t0 = navStart.ts;
  const end = mark.ts;
  // Only complete events (ph X) that start inside the window count, and they count with their
  // whole duration even when they run past its end.
  const onMain = events.filter(
    (e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts >= t0 && e.ts <= end,
  );
  const tasks = onMain.filter((e) => e.cat.split(',').includes('toplevel') && e.name.includes('RunTask'));
  const busy = tasks.reduce((s, e) => s + (e.dur ?? 0), 0);
  // self time per phase: an event's duration less that of the phase events inside it
  const phased = onMain.filter((e) => phases[e.name]).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: TraceEvent[] = [];
  const childTime = new Map<TraceEvent, number>();
  for (const e of phased) {
    // Events that ended by now leave the stack, so its top is the direct parent. Charging only
    // that parent keeps a grandchild from being subtracted twice.
    while (stack.length > 0 && (stack.at(-1)?.ts ?? 0) + (stack.at(-1)?.dur ?? 0) <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) childTime.set(parent, (childTime.get(parent) ?? 0) + (e.dur ?? 0));
    stack.push(e);
  }
  for (const e of phased) {
    const name = phases[e.name] ?? e.name;
    // A FunctionCall of 10 ms with a Layout of 3 ms inside adds 7 ms to script and 3 ms to layout.
    self.set(name, (self.get(name) ?? 0) + (e.dur ?? 0) - (childTime.get(e) ?? 0));
  }
  console.log(
    `\n== ${title}: interactive at ${((end - t0) / 1000).toFixed(0)} ms; main thread busy ${(busy / 1000).toFixed(0)} ms`,
  );
  const long = tasks
    .filter((e) => (e.dur ?? 0) > 30_000)
    .map((e) => `${((e.ts - t0) / 1000).toFixed(0)}+${((e.dur ?? 0) / 1000).toFixed(0)}`);
  console.log(`  tasks over 30 ms (start+length ms): ${long.join(', ')}`);
  if (process.env.BENCH_TASKS) {
    for (const task of tasks.filter((e) => (e.dur ?? 0) > 4000)) {
      // Nested events are listed beside the ones that contain them, so the times printed for a
      // task can add up to more than its length.
      const inner = onMain.filter(
        (e) => e !== task && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0) && (e.dur ?? 0) > 2000,
      );
      console.log(
        `  task ${((task.ts - t0) / 1000).toFixed(0)} ms +${((task.dur ?? 0) / 1000).toFixed(1)}: ${inner
          .map(
            (e) =>
              `${e.name}${e.name === 'FunctionCall' ? `(${(e.args?.data as { functionName?: string } | undefined)?.functionName ?? ''})` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`,
          )
          .slice(0, 12)
          .join(', ')}`,
      );
    }
  }
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]))
    console.log(`  ${name.padEnd(20)} ${(us / 1000).toFixed(1).padStart(7)} ms`);

  // sampled profile: self time by file and by function
  const nodes = new Map<number, ProfileNode>();
  const samples: number[] = [];
  const deltas: number[] = [];
  // Nodes, samples and deltas come spread over many chunks. They are all gathered first, because a
  // sample refers to its node by id and that node may have come in an earlier chunk.
  for (const e of events.filter((x) => x.name === 'ProfileChunk')) {
    const data = (e.args?.data ?? {}) as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    samples.push(...(data.cpuProfile?.samples ?? []));
    deltas.push(...(data.timeDeltas ?? []));
  }
  const profileStart = events.find((x) => x.name === 'Profile');
  let t = Number((profileStart?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
  const byFile = new Map<string, number>();
  const byFunction = new Map<string, number>();
  samples.forEach((id, i) => {
    // A sample is charged the time until the next one, while its own delta moves the clock. With
    // deltas 100, 200 and 150, the first sample falls at 100 and is charged 200; the last sample
    // gets 0.
    const dt = deltas[i + 1] ?? 0;
    t += deltas[i] ?? 0;
    // The clock has to advance before this check, or skipped samples would shift all later ones.
    if (t < t0 || t > end) return;
    const frame = nodes.get(id)?.callFrame;
    if (!frame) return;
    // Frames without a URL are filed under their function name instead of a file.
    const built = frame.url ? (frame.url.split('/').pop() ?? frame.url) : frame.functionName;
    const source = frame.url ? original(built, frame.lineNumber, frame.columnNumber) : null;
    // Drops the line number, so that the functions of one source file add up in a single row.
    const file = source ? source.replace(/:\d+$/, '') : built;
    byFile.set(file, (byFile.get(file) ?? 0) + dt);
    const fn = `${frame.functionName || '(anonymous)'} ${source ?? `${built}:${frame.lineNumber + 1}`}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + dt);
  });
  console.log('  sampled self time by file:');
  for (const [f, us] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`    ${f.padEnd(60)} ${(us / 1000).toFixed(1).padStart(7)} ms`);
  console.log('  sampled self time by function:');
  for (const [f, us] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`    ${f.padEnd(70)} ${(us / 1000).toFixed(1).padStart(7)} ms`);
}

// Each run gets its own page context and closes it, while the browser and the server serve both.
try {
  await once(false);
  await once(true);
} finally {
  await browser.close();
  await server.stop();
}
