// First load: JS and CSS (gzipped) fetched before the first page is interactive, and the time
// from navigation to interactive, in headless Chromium with the CPU slowed 4x.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { benchPort, median, report, startServer } from './lib.ts';

const port = benchPort(8191);
const runs = Number(process.env.BENCH_RUNS ?? 7);
execSync('npx vite build --logLevel warn', { stdio: 'inherit', env: { ...process.env, PAIRVALE_API: '' } });
const server = await startServer(port);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const base = `http://127.0.0.1:${port}`;

async function once(signedIn: boolean) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (signedIn) {
    await page.addInitScript(() =>
      localStorage.setItem(
        'currentUser',
        JSON.stringify({
          access_token: 'x',
          userName: 'a',
          userId: 'u',
          coupleId: 'c',
          userProfileImage: '',
          partner12Name: 'A & B',
        }),
      ),
    );
  }
  const loaded: string[] = [];
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (/\.(js|css)$/.test(url.pathname)) loaded.push(url.pathname);
  });
  await page.goto(base, { waitUntil: 'commit' });
  const tag = signedIn ? 'page-recommendations' : 'page-slider';
  const interactive = await page.waitForFunction(
    (t) => {
      const el = document.querySelector(`ion-nav > ${t}`);
      const button = el?.querySelector('ion-button.hydrated, ion-menu-button.hydrated');
      return el && button && !el.classList.contains('ion-page-invisible') ? performance.now() : false;
    },
    tag,
    { polling: 'raf', timeout: 30_000 },
  );
  const ms = (await interactive.jsonValue()) as number;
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
