// A load generator in its own process: POSTs to one URL with a bearer token at a fixed
// concurrency for a bounded time, then prints the latencies as JSON.
const [urlText, tokenText, concurrencyText, secondsText] = process.argv.slice(2);
if (!urlText || !tokenText) throw new Error('usage: load.ts <url> <token> [concurrency] [seconds]');
const [url, token] = [urlText, tokenText];
const concurrency = Number(concurrencyText ?? 16);
const until = Date.now() + Number(secondsText ?? 5) * 1000;
const latencies: number[] = [];
let errors = 0;

async function worker() {
  while (Date.now() < until) {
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
