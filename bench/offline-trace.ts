// The offline benchmark's trace: what the page's main thread did from the navigation until the
// kept screen was on screen, in order (script fetched, compiled and evaluated, tasks, the kept
// store's reads), so that what holds the first cached paint up can be seen.
import type { CDPSession } from '@playwright/test';
import { type TraceEvent as Event, PROFILER, START_CATEGORIES, sampledSelfTime, startTrace } from './trace.ts';

// BENCH_TRACE=profile: V8's sampling profiler too, summed by file and function over the start
const PROFILE = process.env.BENCH_TRACE === 'profile';

/**
 * Marks what the page does with IndexedDB, as user timing marks the trace records: each open
 * and each read, when asked and when answered.
 */
export const STORE_MARKS = `(() => {
  const open = indexedDB.open.bind(indexedDB);
  indexedDB.open = (...args) => {
    performance.mark('idb open asked');
    const request = open(...args);
    request.addEventListener('success', () => performance.mark('idb opened'));
    return request;
  };
  // when each page element joins the document
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) if (n.localName?.startsWith('page-')) performance.mark('page in ' + n.localName);
  }).observe(document, { childList: true, subtree: true });
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (key) {
    const name = String(key).replace(/^pv\\/[^/]+\\//, '');
    performance.mark('idb get ' + name);
    const request = get.call(this, key);
    request.addEventListener('success', () => performance.mark('idb got ' + name));
    return request;
  };
})();`;

export async function startTimeline(cdp: CDPSession): Promise<() => Promise<string[]>> {
  const stop = await startTrace(cdp, PROFILE ? [...START_CATEGORIES, PROFILER] : START_CATEGORIES);
  return async () => timeline(await stop());
}

const short = (url: unknown) =>
  String(url ?? '')
    .split('/')
    .pop()
    ?.split('?')[0] ?? '';

/** One line per mark, script and task over 3 ms, from the navigation to the mark "shown". */
function timeline(events: Event[]): string[] {
  const shown = events.find((e) => e.name === 'shown' && e.cat.includes('user_timing'));
  const start = events.find((e) => e.name === 'navigationStart' && e.pid === shown?.pid);
  if (!shown || !start) return ['trace incomplete'];
  const t0 = start.ts;
  const at = (ts: number) => ((ts - t0) / 1000).toFixed(0).padStart(5);
  const main = events.filter((e) => e.pid === shown.pid && e.tid === shown.tid && e.ts >= t0 && e.ts <= shown.ts);
  const lines: Array<[number, string]> = [];
  const urls = new Map<unknown, string>();
  for (const e of events)
    if (e.name === 'ResourceSendRequest') urls.set(e.args?.data?.requestId, short(e.args?.data?.url));
  for (const e of main) {
    const ms = ((e.dur ?? 0) / 1000).toFixed(1);
    const data = e.args?.data ?? {};
    if (e.cat.includes('user_timing') && e.ph !== 'X') lines.push([e.ts, `${at(e.ts)}  mark ${e.name}`]);
    else if (e.name === 'v8.compileModule' || e.name === 'v8.compile') {
      if ((e.dur ?? 0) > 1000) lines.push([e.ts, `${at(e.ts)}  compile ${short(data.url ?? data.fileName)} ${ms} ms`]);
    } else if (e.name === 'v8.evaluateModule' || e.name === 'EvaluateScript') {
      if ((e.dur ?? 0) > 1000) lines.push([e.ts, `${at(e.ts)}  evaluate ${short(data.url ?? data.fileName)} ${ms} ms`]);
    } else if (e.name === 'ResourceSendRequest') {
      lines.push([e.ts, `${at(e.ts)}  fetch ${short(data.url)}`]);
    } else if (e.name === 'ResourceFinish') {
      lines.push([e.ts, `${at(e.ts)}  fetched ${urls.get(data.requestId) ?? data.requestId}`]);
    } else if (e.cat.split(',').includes('toplevel') && e.name.includes('RunTask') && (e.dur ?? 0) > 3000) {
      const inner = main
        .filter((x) => x !== e && x.ph === 'X' && x.ts >= e.ts && x.ts < e.ts + (e.dur ?? 0) && (x.dur ?? 0) > 2000)
        .filter((x) => !x.name.includes('RunTask'))
        .slice(0, 6)
        .map((x) => `${x.name} ${((x.dur ?? 0) / 1000).toFixed(0)}`);
      lines.push([e.ts, `${at(e.ts)}  task ${ms} ms: ${inner.join(', ')}`]);
    }
  }
  if (process.env.BENCH_TRACE === 'all') {
    for (const e of main)
      if (e.ph === 'X' && (e.dur ?? 0) > Number(process.env.BENCH_TRACE_MIN ?? 5000) && !e.name.includes('RunTask'))
        lines.push([
          e.ts,
          `${at(e.ts)}  (${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms ${String(e.args?.data?.functionName ?? '')} ${short(e.args?.data?.url)}:${String(e.args?.data?.lineNumber ?? '')}:${String(e.args?.data?.columnNumber ?? '')})`,
        ]);
  }
  lines.push([shown.ts, `${at(shown.ts)}  shown`]);
  const sorted = lines.sort((a, b) => a[0] - b[0]).map(([, l]) => l);
  return PROFILE ? [...sorted, ...selfTimes(events, shown.pid, t0, shown.ts)] : sorted;
}

/** The sampled self time of each function and each file between `from` and `to`, read back to the sources. */
function selfTimes(events: Event[], pid: number, from: number, to: number): string[] {
  const assets = process.env.BENCH_APP_DIR ? `${process.env.BENCH_APP_DIR}/assets` : 'dist/assets';
  const { byFile, byFunction } = sampledSelfTime(events, { from, to, assets, pid });
  const rows = (times: Map<string, number>, n: number) =>
    [...times]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, us]) => `${(us / 1000).toFixed(1).padStart(7)}  ${name}`);
  return ['', 'sampled self time by file (ms):', ...rows(byFile, 20), '', 'by function (ms):', ...rows(byFunction, 40)];
}
