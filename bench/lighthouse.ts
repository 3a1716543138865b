// Lighthouse (pinned in package.json) in its mobile emulation against the built app on the
// development server: the intro and a signed-in deck, each cold (empty cache) and warm (after a
// visit), with every category's score and the largest paint.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { benchPort, report, startServer } from './lib.ts';

const port = benchPort(8205);
const base = `http://127.0.0.1:${port}`;
const runs = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3));
const aims: Record<string, Record<string, number>> = {
  intro: { performance: 95, accessibility: 100, 'best-practices': 100, seo: 100 },
  deck: { performance: 90, accessibility: 100, 'best-practices': 100, seo: 100 },
};

execSync('npx vite build --logLevel warn', { stdio: 'inherit', env: { ...process.env, PAIRVALE_API: '' } });
if (!fs.existsSync('dist/index.html')) throw new Error('the build left no dist/index.html');

const server = await startServer(port, { PAIRVALE_SEED: 'true' });
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
});

type Result = { scores: Record<string, number>; lcp: number };

try {
  // the demo couple, whose deck holds the seeded couples with their pictures
  const password = process.env.PAIRVALE_DEMO_PASSWORD ?? 'pairvale-demo';
  const reply = await fetch(`${base}/Token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      scope: '[{"onesignalUserId":null}]',
      username: 'demo@pairvale.test',
      password,
      grant_type: 'password',
    }),
  });
  if (!reply.ok) throw new Error(`the demo sign-in failed with ${reply.status}`);
  const session = await reply.text();

  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const page = await browser.newPage();
  const client = await page.createCDPSession();

  /** Puts the session record in place (or takes it away) on the app's origin. */
  const storeSession = async (p: Page, record: string | null) => {
    await p.goto(`${base}/assets/img/logo.svg`);
    await p.evaluate((r) => {
      if (r) localStorage.setItem('currentUser', r);
      else localStorage.clear();
    }, record);
  };

  const audit = async (url: string): Promise<Result> => {
    // the storage is ours to set: Lighthouse would clear the session record with the cache
    const result = await lighthouse(
      url,
      { port: chrome.port, logLevel: 'error', disableStorageReset: true },
      undefined,
      page,
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`no Lighthouse result for ${url}`);
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
    const scores = Object.fromEntries(
      Object.entries(lhr.categories).map(([id, c]) => [id, Math.round((c.score ?? 0) * 100)]),
    );
    return { scores, lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN };
  };

  const medianOf = (results: Result[]): Result => {
    const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
    const ids = Object.keys(results[0]?.scores ?? {});
    return {
      scores: Object.fromEntries(ids.map((id) => [id, mid(results.map((r) => r.scores[id] ?? 0))])),
      lcp: mid(results.map((r) => r.lcp)),
    };
  };

  const failed: string[] = [];
  for (const [name, url, record] of [
    ['intro', `${base}/`, null],
    ['deck', `${base}/`, session],
  ] as const) {
    for (const warmth of ['cold', 'warm'] as const) {
      const results: Result[] = [];
      for (let i = 0; i < runs; i++) {
        await client.send('Network.clearBrowserCache');
        await storeSession(page, record);
        // a warm run follows a visit of its own, which fills the cache
        if (warmth === 'warm') {
          await page.goto(url, { waitUntil: 'networkidle0' });
          await storeSession(page, record);
        }
        results.push(await audit(url));
      }
      const m = medianOf(results);
      report(`Lighthouse, mobile: ${name}, ${warmth} (median of ${runs})`, {
        ...Object.fromEntries(Object.entries(m.scores).map(([id, score]) => [id, String(score)])),
        'largest contentful paint (ms)': Math.round(m.lcp),
      });
      if (warmth === 'cold')
        for (const [id, aim] of Object.entries(aims[name] ?? {}))
          if ((m.scores[id] ?? 0) < aim) failed.push(`${name} ${id} ${m.scores[id]} (aim ${aim})`);
    }
  }
  console.log(failed.length === 0 ? '\nAll aims met.' : `\nBelow the aims: ${failed.join('; ')}`);
  await browser.disconnect();
} finally {
  chrome.kill();
  await server.stop();
}
