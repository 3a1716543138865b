// A load generator in its own process: POSTs with a bearer token at a fixed concurrency for a
// bounded time, then prints the latencies as JSON. Several URLs (comma-separated) take the
// requests in turn, as a load balancer would spread them.
const [urlText, tokenText, concurrencyText, secondsText] = process.argv.slice(2);
if (!urlText || !tokenText) throw new Error('usage: load.ts <url[,url...]> <token> [concurrency] [seconds]');
const urls = urlText.split(',');
const token = tokenText;
const concurrency = Number(concurrencyText ?? 16);
const until = Date.now() + Number(secondsText ?? 5) * 1000;
const latencies: number[] = [];
let errors = 0;
let turn = 0;

async function worker() {
  while (Date.now() < until) {
    const url = urls[turn++ % urls.length] as string;
    const t0 = performance.now();
    try {
      const r = await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      const body = await r.text();
      if (r.status !== 200 || !body.startsWith('{"isValid":true')) errors += 1;
    } catch {
      errors += 1;
    }
    latencies.push(performance.now() - t0);
  }
}

const started = performance.now();
await Promise.all(Array.from({ length: concurrency }, worker));
const seconds = (performance.now() - started) / 1000;
console.log(JSON.stringify({ latencies, errors, seconds }));
