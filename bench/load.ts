// A load generator in its own process: POSTs with a bearer token at a fixed concurrency for a
// bounded time, then prints the latencies of the good replies, and the errors apart, as JSON.
// Several URLs (comma-separated) take the requests in turn, as a load balancer would spread them.
const [urlText, tokenText, concurrencyText, secondsText] = process.argv.slice(2);
if (!urlText || !tokenText) throw new Error('usage: load.ts <url[,url...]> <token> [concurrency] [seconds]');
const urls = urlText.split(',');
const token = tokenText;
const concurrency = Number(concurrencyText ?? 16);
const until = Date.now() + Number(secondsText ?? 5) * 1000;
const latencies: number[] = [];
let errors = 0;
// what went wrong, a few of each kind, so that a run with errors says why
const reasons = new Map<string, number>();
const failed = (reason: string) => {
  errors += 1;
  reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
};
let turn = 0;

async function worker() {
  while (Date.now() < until) {
    const url = urls[turn++ % urls.length] as string;
    const t0 = performance.now();
    try {
      const r = await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      const body = await r.text();
      // a refusal (a full database queue's quick 503, say) is no reply served: counted apart
      if (r.status !== 200 || !body.startsWith('{"isValid":true')) failed(`${r.status} ${body.slice(0, 120)}`);
      else latencies.push(performance.now() - t0);
    } catch (error) {
      failed(String((error as Error).cause ?? error));
    }
  }
}

const started = performance.now();
await Promise.all(Array.from({ length: concurrency }, worker));
const seconds = (performance.now() - started) / 1000;
console.log(JSON.stringify({ latencies, errors, seconds, reasons: Object.fromEntries(reasons) }));
