// Chat: from a send on one page to the message shown on both pages, beside a raw WebSocket
// echo from the same browser, with where the time goes; the time to show a history of 5,000
// messages and to reach its first one, CPU 4x slower; and the page's JS heap with that history
// open and after leaving it. BENCH_PROFILE=1 adds a CPU profile of the sending page's sends;
// BENCH_TRACE=1 its main thread's work per send, by phase, and a trace of the first opening of the
// history, with where its time went.
import { type Browser, chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import {
  benchPort,
  match,
  percentile,
  report,
  type Session,
  signedInPhonePage,
  signUp,
  startEcho,
  startServer,
} from './lib.ts';
import { HubClient } from './signalr-client.ts';
import { breakdown, startTrace, type TraceEvent } from './trace.ts';

const port = benchPort(8196);
const echoPort = benchPort(8197);
const base = `http://127.0.0.1:${port}`;
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 300);
const HISTORY = Number(process.env.BENCH_HISTORY ?? 5000);
/** After each send, well past its usual time on both pages, before the probes look. */
const QUIET_MS = 20;

// the page sends as fast as it can and the history is filled at once: no hub rate limit here
const server = await startServer(port, {
  PAIRVALE_SEED: 'false',
  PAIRVALE_HUB_MESSAGE_BURST: '100000',
  PAIRVALE_HUB_MESSAGES_PER_SECOND: '100000',
});
const echo = startEcho(echoPort);
const browser: Browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });

const couple = (name: string) => signUp(base, `${name}-${Date.now()}@pairvale.test`, name);

/** Pages traced from their start, with the function that ends the trace. */
const traced = new Map<Page, Awaited<ReturnType<typeof startTrace>>>();

async function chatPage(me: Session, other: Session, throttle = 1, trace = false): Promise<Page> {
  const { context, page } = await signedInPhonePage(browser, me);
  // keeps a count of the page's WebSockets that are not closed, to see the hub connection released,
  // and when each bench message leaves and comes back on the socket
  await page.addInitScript(`(() => {
    const Native = window.WebSocket;
    const now = () => performance.timeOrigin + performance.now();
    const text = (data) => typeof data === 'string' ? /bench message \\d+/.exec(data)?.[0] : undefined;
    window.openSockets = new Set();
    window.socketSent = {};
    window.socketCame = {};
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        window.openSockets.add(this);
        this.addEventListener('close', () => window.openSockets.delete(this));
        // added before the client's own handler, so it runs first
        this.addEventListener('message', (e) => {
          const t = text(e.data);
          if (t && !(t in window.socketCame)) window.socketCame[t] = now();
        });
      }
      send(data) {
        const t = text(data);
        if (t) window.socketSent[t] = now();
        return super.send(data);
      }
    };
  })();`);
  if (throttle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    if (trace) traced.set(page, await startTrace(cdp));
  }
  const q = new URLSearchParams({
    coupleId: other.coupleId,
    coupleName: 'Bench',
    coupleProfileImg: 'assets/img/avatar.png',
  });
  await page.goto(`${base}/#/chatrecommendations?${q}`);
  return page;
}

// Records, in epoch milliseconds, when each message text first appears on the page as sent
// (the sender's own "Sending..." bubble does not count). Only the rows just added are looked at,
// so that the probe's own work does not grow with the conversation.
const watch = `window.seen = {}; new MutationObserver((records) => {
  const at = performance.timeOrigin + performance.now();
  const look = (el) => {
    if (!(el.textContent in window.seen) && !el.closest('.unsent')) window.seen[el.textContent] = at;
  };
  for (const record of records) {
    for (const node of record.addedNodes) {
      if (node.nodeType !== Node.ELEMENT_NODE) continue;
      if (node.matches('.bubble-text')) look(node);
      for (const el of node.querySelectorAll('.bubble-text')) look(el);
    }
  }
}).observe(document.body, { childList: true, subtree: true });`;

try {
  await import('node:child_process').then(({ execSync }) =>
    execSync('npx vite build --logLevel warn', { stdio: 'inherit', env: { ...process.env, PAIRVALE_API: '' } }),
  );
  const [a, b] = [await couple('Ann'), await couple('Ben')];
  await match(base, a, b);
  const [pa, pb] = [await chatPage(a, b), await chatPage(b, a)];
  for (const p of [pa, pb]) {
    await p.locator('ion-button.send-button:not([disabled])').waitFor();
    await p.evaluate(watch);
  }
  const latencies: number[] = [];
  const parts: Record<string, number[]> = {
    'A: the tap to the socket send': [],
    'A: the socket send to the broadcast back on A (server and network)': [],
    'A: the socket send to the broadcast on B (server and network)': [],
    'A: the broadcast frame to the row shown': [],
    'B: the broadcast frame to the row shown': [],
  };
  const profiling = process.env.BENCH_PROFILE === '1';
  const cdpA = await pa.context().newCDPSession(pa);
  if (profiling) {
    await cdpA.send('Profiler.enable');
    await cdpA.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdpA.send('Profiler.start');
  }
  // a trace of the sending page's last sends: its main thread's work by phase
  const TRACED = Math.min(20, MESSAGES);
  const sendEvents: TraceEvent[] = [];
  const tracing = process.env.BENCH_TRACE === '1';
  if (tracing) cdpA.on('Tracing.dataCollected', (e) => sendEvents.push(...(e.value as unknown as typeof sendEvents)));
  for (let i = 0; i < MESSAGES; i++) {
    if (tracing && i === MESSAGES - TRACED) {
      await cdpA.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
        transferMode: 'ReportEvents',
      });
    }
    const text = `bench message ${i}`;
    const sentAt = (await pa.evaluate(`(() => {
      const t = document.querySelector('ion-textarea');
      t.value = ${JSON.stringify(text)};
      t.dispatchEvent(new CustomEvent('ionInput', { bubbles: true, detail: { value: t.value } }));
      const at = performance.timeOrigin + performance.now();
      document.querySelector('page-chat-recommendations').sendMessage();
      return at;
    })()`)) as number;
    // no call into either page while the message is on its way: the probes' own work would
    // hold up the page they run in
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    const shown = await Promise.all(
      [pa, pb].map((p) =>
        p
          .waitForFunction(`window.seen[${JSON.stringify(text)}]`, undefined, { polling: 5 })
          .then((h) => h.jsonValue() as Promise<number>),
      ),
    );
    latencies.push(Math.max(...shown) - sentAt);
    const at = (p: Page, table: string) => p.evaluate(`window.${table}[${JSON.stringify(text)}]`) as Promise<number>;
    const [sentA, cameA, cameB] = [await at(pa, 'socketSent'), await at(pa, 'socketCame'), await at(pb, 'socketCame')];
    const row = Object.values(parts);
    row[0]?.push(sentA - sentAt);
    row[1]?.push(cameA - sentA);
    row[2]?.push(cameB - sentA);
    row[3]?.push((shown[0] ?? 0) - cameA);
    row[4]?.push((shown[1] ?? 0) - cameB);
  }
  if (tracing) {
    const complete = new Promise((resolve) => cdpA.once('Tracing.tracingComplete', resolve));
    await cdpA.send('Tracing.end');
    await complete;
    const main = sendEvents.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const cpu = (name: string, only = '') =>
      sendEvents
        .filter((e) => e.pid === main?.pid && e.tid === main?.tid && e.name === name)
        .filter((e) => JSON.stringify(e.args ?? {}).includes(only))
        .reduce((sum, e) => sum + (e.tdur ?? 0), 0) /
      TRACED /
      1000;
    // the page's own paint holds the paint of everything in it
    const phases = {
      style: cpu('UpdateLayoutTree'),
      layout: cpu('Layout'),
      'pre-paint': cpu('PrePaint'),
      paint: cpu('Paint', '#document'),
      layers: cpu('Layerize'),
    };
    report(`chat: the sending page's main thread per send, CPU time over the last ${TRACED} sends (ms)`, {
      'all its tasks': cpu('RunTask'),
      'script (events, timers, frame callbacks)':
        cpu('FunctionCall') + cpu('FireAnimationFrame') + cpu('EventDispatch'),
      'rendering (the phases below)': Object.values(phases).reduce((a, b) => a + b, 0),
      ...Object.fromEntries(Object.entries(phases).map(([name, ms]) => [`of which ${name}`, ms])),
    });
  }
  if (profiling) {
    const { profile } = (await cdpA.send('Profiler.stop')) as {
      profile: {
        nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
        samples: number[];
        timeDeltas: number[];
      };
    };
    const byNode = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
    const self = new Map<string, number>();
    profile.samples.forEach((id, k) => {
      const f = byNode.get(id);
      if (!f) return;
      const file = f.url.split('/').pop() ?? '';
      const name = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[k] ?? 0) / 1000);
    });
    const top = [...self].sort((x, y) => y[1] - x[1]).slice(0, 25);
    report(`chat: CPU profile of the sending page over ${MESSAGES} sends, self time (ms)`, Object.fromEntries(top));
  }
  // back to back, and spaced as the sends above are, with the machine idle in between
  const echoFromPage = (gapMs: number) =>
    pa.evaluate(`new Promise((resolve) => {
    const ws = new WebSocket('ws://127.0.0.1:${echoPort}');
    const times = [];
    let t0 = 0;
    const send = () => {
      t0 = performance.now();
      ws.send('{"H":"chathub","M":"send","A":[{"Message":"x"}],"I":0}');
    };
    ws.onopen = send;
    ws.onmessage = () => {
      times.push(performance.now() - t0);
      if (times.length === ${MESSAGES}) { ws.close(); resolve(times); return; }
      if (${gapMs} > 0) setTimeout(send, ${gapMs});
      else send();
    };
  })`) as Promise<number[]>;
  const echoTimes = await echoFromPage(0);
  const spacedEcho = await echoFromPage(QUIET_MS);
  report(`chat: send on one page to shown on both, ${MESSAGES} messages`, {
    'send to shown on both pages, p50 (ms)': percentile(latencies, 50),
    'send to shown on both pages, p99 (ms)': percentile(latencies, 99),
    'raw WebSocket echo from the page, p50 (ms)': percentile(echoTimes, 50),
    'raw WebSocket echo from the page, p99 (ms)': percentile(echoTimes, 99),
    [`the echo one every ${QUIET_MS} ms, as the sends, p50 (ms)`]: percentile(spacedEcho, 50),
    'ratio p50 (chat / echo)': percentile(latencies, 50) / percentile(echoTimes, 50),
    'ratio p99 (chat / echo)': percentile(latencies, 99) / percentile(echoTimes, 99),
  });
  report(
    'chat: where a send goes, p50 (ms)',
    Object.fromEntries(Object.entries(parts).map(([name, values]) => [name, percentile(values, 50)])),
  );

  // A history of 5,000 messages between two new couples, sent over the hub from Node.
  const [c, d] = [await couple('Cat'), await couple('Dev')];
  await match(base, c, d);
  const hubC = new HubClient(base, c.access_token);
  const hubD = new HubClient(base, d.access_token);
  await Promise.all([hubC.connect(), hubD.connect()]);
  let delivered = 0;
  const all = new Promise<void>((resolve) => {
    hubD.onBroadcast = () => {
      delivered += 1;
      if (delivered === HISTORY) resolve();
    };
  });
  for (let i = 0; i < HISTORY; i++) (i % 2 ? hubD : hubC).send(i % 2 ? c.coupleId : d.coupleId, `history line ${i}`);
  await all;
  hubC.close();
  hubD.close();
  const runs: number[] = [];
  const toFirst: number[] = [];
  const jumpToFirst: number[] = [];
  const rowsOpen: number[] = [];
  const uncovered: number[] = [];
  const heapOpen: number[] = [];
  const heapLeft: number[] = [];
  const rowsLeft: number[] = [];
  const socketsLeft: number[] = [];
  const chatsLeft: number[] = [];
  for (let r = 0; r < 5; r++) {
    const page = await chatPage(c, d, 4, process.env.BENCH_TRACE === '1' && r === 0);
    const since = (condition: string) =>
      page
        .waitForFunction(
          `(() => {
            if (!(${condition})) return false;
            const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('GetChatMessages'));
            if (!entry) return false;
            performance.mark('bench-seen');
            return performance.now() - entry.responseEnd;
          })()`,
          undefined,
          { polling: 'raf', timeout: 60_000 },
        )
        .then((h) => h.jsonValue() as Promise<number>);
    // the newest message on screen at the bottom, then the whole history in the page
    const newest = `(() => {
      const last = [...document.querySelectorAll('.bubble-text')].pop();
      if (!last) return false;
      const r = last.getBoundingClientRect();
      return r.bottom > 0 && r.bottom <= window.innerHeight;
    })()`;
    runs.push(await since(newest));
    const endTrace = traced.get(page);
    if (endTrace) {
      traced.delete(page);
      report(
        'chat history: the reply to the newest on screen, the main thread (first opening, traced)',
        breakdown(await endTrace(), 'bench-seen', runs[0] ?? 0),
      );
    }
    uncovered.push(await since(`${newest} && !document.querySelector('ion-loading')`));
    // the whole history within reach: a jump to the top shows the first message
    const jumped = (await page.evaluate(`(async () => {
      const s = await document.querySelector('page-chat-recommendations ion-content').getScrollElement();
      window.historyScroller = s;
      s.scrollTop = 0;
      return performance.now();
    })()`)) as number;
    const firstShown = `(() => {
      const first = [...document.querySelectorAll('.bubble-text')].find((el) => el.textContent === 'history line 0');
      const r = first?.getBoundingClientRect();
      if (r && r.top >= 0 && r.bottom <= window.innerHeight) return true;
      // like a person who keeps going up until the first message shows
      window.historyScroller.scrollTop = 0;
      return false;
    })()`;
    const reached = await since(firstShown);
    // the probe's handle on the page's scrolling area would keep the page alive
    await page.evaluate('delete window.historyScroller');
    toFirst.push(reached);
    jumpToFirst.push(
      (await page.evaluate(`(() => {
        const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('GetChatMessages'));
        return entry.responseEnd + ${reached} - ${jumped};
      })()`)) as number,
    );

    // the JS heap after a full collection, with the history open and after the title tap has made
    // the deck the only page
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 2 ** 20;
    };
    await page.waitForTimeout(300);
    rowsOpen.push((await page.evaluate(`document.querySelectorAll('.message').length`)) as number);
    heapOpen.push(await heap());
    await page.locator('page-chat-recommendations .title-link').click();
    await page.locator('ion-nav > page-recommendations').waitFor();
    await page.waitForFunction(
      `!document.querySelector('page-chat-recommendations') && !document.querySelector('ion-loading')`,
    );
    // Ionic's menu gesture keeps the last pointer event, whose path holds the page left: one more
    // tap on the deck lets it go
    await page.mouse.click(206, 500);
    await page.waitForTimeout(500);
    heapLeft.push(await heap());
    rowsLeft.push((await page.evaluate(`document.querySelectorAll('.message').length`)) as number);
    socketsLeft.push((await page.evaluate('window.openSockets.size')) as number);
    // chat pages still alive on the heap (kept by a listener, a timer or the connection)
    const proto = (await cdp.send('Runtime.evaluate', {
      expression: `customElements.get('page-chat-recommendations').prototype`,
    })) as { result: { objectId: string } };
    const live = (await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId })) as {
      objects: { objectId: string };
    };
    const count = (await cdp.send('Runtime.callFunctionOn', {
      objectId: live.objects.objectId,
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
    })) as { result: { value: number } };
    chatsLeft.push(count.result.value);
    await page.context().close();
  }
  report(`chat history of ${HISTORY} messages, CPU 4x slower, 5 runs`, {
    'reply to newest messages at the bottom, median (ms)': percentile(runs, 50),
    'reply to newest messages at the bottom, worst (ms)': Math.max(...runs),
    'reply to the loading overlay gone, median (ms)': percentile(uncovered, 50),
    // the page no longer holds the whole history at once, so the old figure "reply received to all
    // 5,000 in the page" is gone; these two stand in for it
    'reply received to the first message on screen after a jump to the top, median (ms)': percentile(toFirst, 50),
    'the jump to the top to the first message on screen, median (ms)': percentile(jumpToFirst, 50),
    'message rows in the page with the history open, most': Math.max(...rowsOpen),
    'JS heap with the history open, median (MB)': percentile(heapOpen, 50),
    'JS heap after leaving the chat and a tap, median (MB)': percentile(heapLeft, 50),
    'message rows left in the page after leaving': Math.max(...rowsLeft),
    'open WebSockets after leaving': Math.max(...socketsLeft),
    'chat pages alive on the heap after leaving': Math.max(...chatsLeft),
  });
} finally {
  await browser.close();
  echo.stop();
  server.stop();
}
process.exit(0);
