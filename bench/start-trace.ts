// Where a start's time goes: a Chromium trace of one first launch and one signed-in start
// (CPU 4x slower), summed by phase on the page's main thread and, from the sampled profile, by
// source file and by function. Run after a build: node --import tsx bench/start-trace.ts
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { benchPort, phonePage, startServer } from './lib.ts';
import { PROFILER, START_CATEGORIES, sampledSelfTime, startTrace, type TraceEvent } from './trace.ts';

const port = benchPort(8199);
const top = Number(process.env.BENCH_TOP ?? 25);
const server = await startServer(port);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const base = `http://127.0.0.1:${port}`;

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
  const stop = await startTrace(cdp, [...START_CATEGORIES, PROFILER]);
  await page.goto(base, { waitUntil: 'commit' });
  const tag = signedIn ? 'page-recommendations' : 'page-slider';
  await page.waitForFunction(
    (t) => {
      const el = document.querySelector(`ion-nav > ${t}`);
      const button = el?.querySelector('ion-button.hydrated, ion-menu-button.hydrated');
      if (el && button && !el.classList.contains('ion-page-invisible')) {
        performance.mark('interactive');
        return true;
      }
      return false;
    },
    tag,
    { polling: 'raf', timeout: 30_000 },
  );
  const events = await stop();
  await context.close();
  summarise(signedIn ? 'signed-in start (deck)' : 'first launch (slider)', events);
}

function summarise(title: string, events: TraceEvent[]) {
  const navStart = events.find((e) => e.name === 'navigationStart' || e.name === 'fetchStart');
  const mark = events.find((e) => e.name === 'interactive' && e.cat.includes('user_timing'));
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === mark?.pid);
  if (!navStart || !mark || !main) {
    console.log(title, ': trace incomplete');
    return;
  }
  const t0 = navStart.ts;
  const end = mark.ts;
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
    while (stack.length > 0 && (stack.at(-1)?.ts ?? 0) + (stack.at(-1)?.dur ?? 0) <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) childTime.set(parent, (childTime.get(parent) ?? 0) + (e.dur ?? 0));
    stack.push(e);
  }
  for (const e of phased) {
    const name = phases[e.name] ?? e.name;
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
  const { byFile, byFunction } = sampledSelfTime(events, { from: t0, to: end });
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
