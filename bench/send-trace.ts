// Where one chat send's time goes on the sending page, CPU not slowed: a Chromium trace of the
// last sends of a run like the chat benchmark's, and for each, every main-thread task from the
// send until the message is confirmed on that page, with its parts (script by function, style,
// layout, pre-paint, paint, layerize, commit) and the moments the frame left the socket, the
// broadcast came back and the row was shown. Run after a build: node --import tsx bench/send-trace.ts
// Settings: BENCH_MESSAGES (sends, 60), BENCH_TRACED (of them traced at the end, 8), BENCH_TYPED=1
// (each text typed into the field and drawn before its tap, as a person does, rather than set and
// sent in one task as the chat benchmark does), BENCH_LAYERS=1 (the page's composited layers and
// why), BENCH_INVALIDATIONS=1 (what made each style and layout pass, at a cost), BENCH_QUIET=1 (the
// medians only), BENCH_RAW=<file> (the trace kept there, for Chromium's performance panel).
import fs from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import {
  benchPort,
  match,
  median,
  percentile,
  report,
  type Session,
  signedInPhonePage,
  signUp,
  startServer,
} from './lib.ts';
import { startTrace, type TraceEvent } from './trace.ts';

const port = benchPort(8204);
const base = `http://127.0.0.1:${port}`;
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 60);
const TRACED = Math.min(MESSAGES, Number(process.env.BENCH_TRACED ?? 8));
const QUIET_MS = 20;
/** The text typed into the field a frame before each tap, rather than set as the chat benchmark does. */
const typed = process.env.BENCH_TYPED === '1';

const server = await startServer(port, {
  PAIRVALE_SEED: 'false',
  PAIRVALE_HUB_MESSAGE_BURST: '100000',
  PAIRVALE_HUB_MESSAGES_PER_SECOND: '100000',
});
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });

// marks in the page's own timeline: the frame leaving the socket, the broadcast back, the row shown
const probes = `(() => {
  const Native = window.WebSocket;
  const text = (data) => typeof data === 'string' ? /bench message \\d+/.exec(data)?.[0] : undefined;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const t = text(e.data);
        if (t && !e.data.includes('"R"')) performance.mark('came ' + t);
      });
    }
    send(data) {
      const t = text(data);
      if (t) performance.mark('sent ' + t);
      return super.send(data);
    }
  };
  addEventListener('DOMContentLoaded', () => new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType !== Node.ELEMENT_NODE) continue;
        for (const el of [node, ...node.querySelectorAll('.bubble-text')]) {
          if (el.matches('.bubble-text') && !el.closest('.unsent')) performance.mark('shown ' + el.textContent);
        }
      }
    }
  }).observe(document.body, { childList: true, subtree: true }));
})();`;

async function chatPage(me: Session, other: Session): Promise<Page> {
  const { page } = await signedInPhonePage(browser, me);
  await page.addInitScript(probes);
  const q = new URLSearchParams({
    coupleId: other.coupleId,
    coupleName: 'Bench',
    coupleProfileImg: 'assets/img/avatar.png',
  });
  await page.goto(`${base}/#/chatrecommendations?${q}`);
  await page.locator('ion-button.send-button:not([disabled])').waitFor();
  return page;
}

const ms = (us: number) => (us / 1000).toFixed(2);

try {
  const stamp = Date.now();
  const [a, b] = [
    await signUp(base, `ann-${stamp}@pairvale.test`, 'Ann'),
    await signUp(base, `ben-${stamp}@pairvale.test`, 'Ben'),
  ];
  await match(base, a, b);
  const [pa] = [await chatPage(a, b), await chatPage(b, a)];
  const cdp = await pa.context().newCDPSession(pa);
  let stopTrace: (() => Promise<TraceEvent[]>) | null = null;
  for (let i = 0; i < MESSAGES; i++) {
    if (i === MESSAGES - TRACED) {
      stopTrace = await startTrace(cdp, [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        // what made each style and layout pass, at a cost to the page
        ...(process.env.BENCH_INVALIDATIONS === '1'
          ? ['disabled-by-default-devtools.timeline.invalidationTracking']
          : []),
        'blink.user_timing',
        'toplevel',
        'v8.execute',
      ]);
    }
    const text = `bench message ${i}`;
    if (typed) {
      // as a person types: the text goes into the native field, and a frame draws it before the tap
      await pa.evaluate(`new Promise((resolve) => {
        const field = document.querySelector('ion-textarea textarea');
        field.value = ${JSON.stringify(text)};
        field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
        requestAnimationFrame(() => setTimeout(resolve, 20));
      })`);
    }
    await pa.evaluate(`(() => {
      const t = document.querySelector('ion-textarea');
      if (!${typed}) {
        t.value = ${JSON.stringify(text)};
        t.dispatchEvent(new CustomEvent('ionInput', { bubbles: true, detail: { value: t.value } }));
      }
      performance.mark('tap ${text}');
      document.querySelector('page-chat-recommendations').sendMessage();
    })()`);
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS + 10));
  }
  if (process.env.BENCH_LAYERS === '1') {
    // the page's composited layers and why each is one
    await cdp.send('DOM.enable');
    await cdp.send('LayerTree.enable');
    const tree = new Promise<{
      layers?: { layerId: string; width: number; height: number; drawsContent: boolean; backendNodeId?: number }[];
    }>((resolve) => cdp.once('LayerTree.layerTreeDidChange', resolve));
    await pa.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)))');
    const { layers = [] } = await tree;
    for (const layer of layers) {
      const { compositingReasons = [] } = (await cdp
        .send('LayerTree.compositingReasons', { layerId: layer.layerId })
        .catch(() => ({}))) as { compositingReasons?: string[] };
      let node = '';
      if (layer.backendNodeId) {
        const described = (await cdp
          .send('DOM.describeNode', { backendNodeId: layer.backendNodeId })
          .catch(() => null)) as { node?: { localName: string; attributes?: string[] } } | null;
        const attrs = described?.node?.attributes ?? [];
        const cls = attrs[attrs.indexOf('class') + 1];
        node = `${described?.node?.localName ?? ''}${attrs.includes('class') ? `.${cls?.split(' ').join('.')}` : ''}`;
      }
      console.log(
        `layer ${layer.width}x${layer.height}${layer.drawsContent ? ' draws' : ''} ${node} ${compositingReasons.join(', ')}`,
      );
    }
  }
  if (!stopTrace) throw new Error('no send was traced');
  const events = await stopTrace();
  const raw = process.env.BENCH_RAW;
  if (raw) fs.writeFileSync(raw, JSON.stringify({ traceEvents: events }));

  // the trace holds both pages: the sending page's main thread is the one its taps were marked on
  const tapMark = events.find((e) => e.name === `tap bench message ${MESSAGES - 1}`);
  if (!tapMark) throw new Error('no marks in the trace');
  const { pid, tid } = tapMark;
  const mark = (name: string, other = false) =>
    events.find((e) => e.name === name && (e.pid === pid && e.tid === tid) !== other);
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  const tasks = main.filter((e) => e.name === 'RunTask');
  const PARTS: Record<string, string> = {
    UpdateLayoutTree: 'style',
    Layout: 'layout',
    PrePaint: 'pre-paint',
    Paint: 'paint',
    Layerize: 'layerize',
    Commit: 'commit',
    HitTest: 'hit test',
    IntersectionObserverController_computeIntersections: 'intersections',
    ScrollbarsUpdate: 'scrollbars',
    UpdateLayer: 'layers',
  };
  const PHASES = Object.values(PARTS);
  const within = (e: TraceEvent, outer: TraceEvent) =>
    e !== outer && e.ts >= outer.ts && e.ts + (e.dur ?? 0) <= outer.ts + (outer.dur ?? 0);
  /** A task's time by phase (each counted where it is not inside one of its own kind) and by script function. */
  const partsOf = (task: TraceEvent, time: 'dur' | 'tdur' = 'dur') => {
    const inside = main.filter((e) => within(e, task));
    const parts: Record<string, number> = {};
    for (const e of inside) {
      const part = PARTS[e.name];
      if (part && !inside.some((o) => o.name === e.name && within(e, o)))
        parts[part] = (parts[part] ?? 0) + (e.dur ?? 0);
      const d = e.args?.data as { functionName?: string; type?: string; url?: string; lineNumber?: number } | undefined;
      if (e.name === 'FunctionCall') {
        const what = `${d?.functionName || '(anonymous)'} ${String(d?.url ?? '')
          .split('/')
          .pop()}:${d?.lineNumber ?? ''}`;
        parts[what] = (parts[what] ?? 0) + (e[time] ?? 0);
      } else if (e.name === 'EventDispatch') {
        parts[`event ${d?.type}`] = (parts[`event ${d?.type}`] ?? 0) + (e[time] ?? 0);
      }
    }
    return parts;
  };
  const quiet = process.env.BENCH_QUIET === '1';
  const sums: Record<string, number[]> = {};
  const add = (key: string, value: number) => {
    sums[key] ??= [];
    sums[key].push(value);
  };
  for (let i = MESSAGES - TRACED; i < MESSAGES; i++) {
    const text = `bench message ${i}`;
    const [tap, sent, came, shown] = ['tap', 'sent', 'came', 'shown'].map((k) => mark(`${k} ${text}`)?.ts);
    if (tap === undefined || sent === undefined || came === undefined || shown === undefined) {
      console.log(`\n${text}: marks missing`);
      continue;
    }
    const [cameB, shownB] = ['came', 'shown'].map((k) => mark(`${k} ${text}`, true)?.ts);
    if (cameB !== undefined && shownB !== undefined) {
      add('the other page: the socket send to the broadcast event', cameB - sent);
      add('the other page: the broadcast event to the row shown', shownB - cameB);
      add('the other page: the tap to the row shown', shownB - tap);
    }
    if (!quiet)
      console.log(
        `\n## ${text}: sent +${ms(sent - tap)}, broadcast back +${ms(came - tap)}, row shown +${ms(shown - tap)} ms; on the other page +${cameB === undefined ? '?' : ms(cameB - tap)} / +${shownB === undefined ? '?' : ms(shownB - tap)} ms`,
      );
    add('the tap to the row shown', shown - tap);
    add('the tap to the socket send', sent - tap);
    add('the socket send to the broadcast event', came - sent);
    add('the broadcast event to the row shown', shown - came);
    // the tasks from the one that sent until the row is shown and the first frame after the tap is out
    const firstFrame = tasks.find((t) => t.ts >= tap && main.some((e) => e.name === 'Paint' && within(e, t)));
    const until = Math.max(shown, firstFrame ? firstFrame.ts + (firstFrame.dur ?? 0) : shown);
    for (const task of tasks.filter((t) => t.ts + (t.dur ?? 0) >= tap && t.ts <= until)) {
      const parts = partsOf(task);
      const label = task === firstFrame ? 'first frame' : parts.paint !== undefined ? 'frame' : 'task';
      if (!quiet) {
        const detail = Object.entries(parts)
          .sort((x, y) => y[1] - x[1])
          .map(([k, v]) => `${k} ${ms(v)}`)
          .join(', ');
        console.log(`  +${ms(task.ts - tap)} ${label} ${ms(task.dur ?? 0)} ms: ${detail}`);
      }
      if (task.ts <= tap) {
        const after = main.filter((e) => within(e, task) && e.ts >= tap);
        add('the rest of the sending task after the tap', task.ts + (task.dur ?? 0) - tap);
        add(
          'of which script after the socket send',
          after.filter((e) => e.name === 'RunMicrotasks').reduce((t, e) => t + (e.dur ?? 0), 0),
        );
      }
    }
    if (firstFrame) {
      add('the first frame after the tap: starts', firstFrame.ts - tap);
      // a frame after the broadcast draws the sent row too
      const which = firstFrame.ts < came ? 'before its broadcast' : 'after its broadcast';
      add(`sends whose first frame came ${which}`, 1);
      add(`the first frame, ${which}: all`, firstFrame.dur ?? 0);
      // its parts in CPU time, steadier than wall time on a busy machine
      add(`the first frame, ${which}: all, CPU`, firstFrame.tdur ?? 0);
      const parts = partsOf(firstFrame, 'tdur');
      // counts that do not depend on the machine's load
      const inFrame = main.filter((e) => within(e, firstFrame));
      const count = (name: string, of: (e: TraceEvent) => number) =>
        inFrame.filter((e) => e.name === name).reduce((n, e) => n + of(e), 0);
      const args = (e: TraceEvent) =>
        e.args as { elementCount?: number; beginData?: { dirtyObjects?: number; totalObjects?: number } } | undefined;
      add(
        `the first frame, ${which}: elements restyled (count)`,
        1000 * count('UpdateLayoutTree', (e) => args(e)?.elementCount ?? 0),
      );
      add(
        `the first frame, ${which}: layout objects laid out (count)`,
        1000 * count('Layout', (e) => args(e)?.beginData?.dirtyObjects ?? 0),
      );
      add(`the first frame, ${which}: composited layers updated (count)`, 1000 * count('UpdateLayer', () => 1));
      for (const phase of PHASES)
        if (parts[phase] !== undefined) add(`the first frame, ${which}: ${phase}, CPU`, parts[phase]);
    }
  }
  report(
    `the sending page over ${TRACED} sends, medians (ms)`,
    Object.fromEntries(
      Object.entries(sums).map(([k, v]) => [
        k.endsWith(', CPU') ? `${k} (median / 10th percentile)` : k,
        k.startsWith('sends ')
          ? v.length
          : k.endsWith(', CPU')
            ? `${ms(median(v))} / ${ms(percentile(v, 10))}`
            : median(v) / 1000,
      ]),
    ),
  );
} finally {
  await browser.close();
  await server.stop();
}
process.exit(0);
