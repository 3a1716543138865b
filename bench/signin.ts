// A real sign-in while 32 bogus /Token requests run, at the production password cost: the hash
// queue keeps the real one quick and the memory bounded.
import fs from 'node:fs';
import http from 'node:http';
import { FIXTURE_PASSWORD, registrationBody } from '../server/test/fixtures.ts';
import { benchPort, median, report, startServer } from './lib.ts';

const port = benchPort(8198);
const BOGUS = 32;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/** One /Token request from the given loopback address; resolves with its status and time. */
function signIn(username: string, password: string, from: string): Promise<{ status: number; ms: number }> {
  const body = new URLSearchParams({ username, password, grant_type: 'password' }).toString();
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    // The request is bound to a local address so that the server sees each caller as coming from
    // the address given. With agent: false, every request opens its own connection instead of
    // sharing a pooled one.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/Token',
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body has to be drained even though nobody reads it: without this 'end' would not
        // fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const peakRss = (pid: number) => {
  // VmHWM is the highest resident size the process has had so far, in kB, so the reading must
  // happen while the server still runs.
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
};

const server = await startServer(port, {
  PAIRVALE_SEED: 'false',
  PAIRVALE_SCRYPT_COST: '131072',
  // the server's own defaults for the hash queue
  PAIRVALE_HASH_PER_ADDRESS: '2',
  PAIRVALE_HASH_QUEUE: '16',
});
try {
  const email = 'real@pairvale.test';
  await fetch(`http://127.0.0.1:${port}/api/Account/Register`, {
    method: 'POST',
    body: JSON.stringify(registrationBody(email)),
  });
  const idle: number[] = [];
  for (let i = 0; i < ROUNDS; i++) idle.push((await signIn(email, FIXTURE_PASSWORD, '127.0.0.2')).ms);

  const underLoad = async (from: (i: number) => string) => {
    const real: number[] = [];
    let refused = 0;
    const outcomes = new Map<number, number>();
    for (let round = 0; round < ROUNDS; round++) {
      // All 32 requests start together and are not awaited yet. The round and index in the name
      // keep a name from repeating within a run.
      const bogus = Array.from({ length: BOGUS }, (_, i) =>
        signIn(`nobody${round}-${i}@pairvale.test`, 'wrong', from(i)),
      );
      // A 20 ms head start puts the bogus requests ahead of the real one.
      await new Promise((r) => setTimeout(r, 20));
      const mine = await signIn(email, FIXTURE_PASSWORD, '127.0.0.2');
      if (mine.status === 200) real.push(mine.ms);
      else refused += 1;
      // Waiting for every bogus answer keeps the rounds from overlapping. With 5 rounds the
      // tallies add up to 160, printed for instance as "150x400 10x503".
      for (const b of await Promise.all(bogus)) outcomes.set(b.status, (outcomes.get(b.status) ?? 0) + 1);
      // let the per-pair delays of the bogus names pass out of the way of the next round
      await new Promise((r) => setTimeout(r, 200));
    }
    return { real, refused, outcomes: [...outcomes].map(([s, n]) => `${n}x${s}`).join(' ') };
  };
  const one = await underLoad(() => '127.0.0.1');
  const many = await underLoad((i) => `127.0.1.${i + 1}`);

  report(`a real sign-in beside ${BOGUS} bogus /Token requests, scrypt N=2^17, median of ${ROUNDS}`, {
    'idle sign-in (ms)': median(idle),
    'beside 32 bogus from one address (ms)': median(one.real),
    'beside 32 bogus from one address, worst (ms)': Math.max(...one.real),
    'bogus outcomes, one address': one.outcomes,
    'real sign-ins refused, one address': one.refused,
    'beside 32 bogus from 32 addresses (ms)': median(many.real),
    'beside 32 bogus from 32 addresses, worst (ms)': Math.max(...many.real),
    'bogus outcomes, 32 addresses': many.outcomes,
    'real sign-ins refused, 32 addresses (503)': many.refused,
    'server peak RSS (MB)': peakRss(server.pid),
  });
} finally {
  server.stop();
}
