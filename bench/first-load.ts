// First load: JS and CSS (gzipped) fetched before the first page is interactive, and the time
// from navigation to interactive, in headless Chromium with the CPU slowed 4x.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { benchPort, median, phonePage, report, startServer } from './lib.ts';

const port = benchPort(8191);
const runs = Number(process.env.BENCH_RUNS ?? 7);
// BENCH_PROBE=playwright: the earlier way of telling the moment, through waitForFunction
const playwrightProbe = process.env.BENCH_PROBE === 'playwright';
execSync('npx vite build --logLevel warn', { stdio: 'inherit', env: { ...process.env, PAIRVALE_API: '' } });
const server = await startServer(port);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const base = `http://127.0.0.1:${port}`;

async function once(signedIn: boolean) {
  const { context, page } = await phonePage(browser, signedIn);
  const loaded: string[] = [];
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (/\.(js|css)$/.test(url.pathname)) loaded.push(url.pathname);
  });
  const tag = signedIn ? 'page-recommendations' : 'page-slider';
  let ms: number;
  if (playwrightProbe) {
    await page.goto(base, { waitUntil: 'commit' });
    const interactive = await page.waitForFunction(
      (t) => {
        const el = document.querySelector(`ion-nav > ${t}`);
        const button = el?.querySelector('ion-button.hydrated, ion-menu-button.hydrated');
        return el && button && !el.classList.contains('ion-page-invisible') ? performance.now() : false;
      },
      tag,
      { polling: 'raf', timeout: 30_000 },
    );
    ms = (await interactive.jsonValue()) as number;
  } else {
    // the same test, run by the page itself at each frame: Playwright's own page script, which
    // waitForFunction evaluates in the page while it starts, does not compete with the app
    await page.addInitScript({
      content: `(() => {
        const tick = () => {
          const el = document.querySelector('ion-nav > ${tag}');
          const button = el && el.querySelector('ion-button.hydrated, ion-menu-button.hydrated');
          if (el && button && !el.classList.contains('ion-page-invisible')) console.log('interactive ' + performance.now());
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })();`,
    });
    const said = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('interactive '),
      timeout: 30_000,
    });
    await page.goto(base, { waitUntil: 'commit' });
    ms = Number((await said).text().slice('interactive '.length));
  }
  const bytes = loaded
    .map((p) => path.join('dist', p))
    .filter((f) => fs.existsSync(f))
    .reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length, 0);
  await context.close();
  return { ms, bytes, files: loaded.length };
}

try {
  for (const signedIn of [false, true]) {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await once(signedIn));
    report(`first load, ${signedIn ? 'signed in (deck)' : 'first launch (slider)'}, CPU 4x slower, ${runs} runs`, {
      'JS + CSS before interactive, gzipped (KB)': median(results.map((r) => r.bytes)) / 1024,
      'files before interactive': median(results.map((r) => r.files)),
      'navigation to interactive, median (ms)': median(results.map((r) => r.ms)),
      'navigation to interactive, worst (ms)': Math.max(...results.map((r) => r.ms)),
    });
  }
} finally {
  await browser.close();
  server.stop();
}
