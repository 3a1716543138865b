// A real user (signing in every 4 s and chatting every 500 ms from its own address) beside each
// attack on the server, one after another on one server with its default settings. Every client
// is on 127.0.0.0/8, each attack bounded in time and count.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import WebSocket from 'ws';
import { FIXTURE_PASSWORD } from '../server/test/fixtures.ts';
import {
  type Account,
  account,
  agents,
  cookies,
  flood,
  HUBS,
  hubSocket,
  json,
  match,
  port,
  request,
  signIn,
  sleep,
  USER_ADDRESS,
  type UserFigures,
} from './attack-lib.ts';
import { percentile, startServer } from './lib.ts';

const SECONDS = Number(process.env.BENCH_ATTACK_SECONDS ?? 12);
// a comma-separated choice of attacks by number (the quiet run always comes first)
const CHOSEN = process.env.BENCH_ATTACKS?.split(',').map((n) => n.trim());

/** The real user in a process of its own, until `stop()`, which resolves with its figures. */
function userProcess(user: Account, partner: Account) {
  const child = fork(new URL('./attack-user.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'] });
  child.send({ user, partner, jar: cookies.get('user') });
  const answer = new Promise<{ figures: UserFigures; jar?: string }>((done) =>
    child.once('message', (m) => done(m as { figures: UserFigures; jar?: string })),
  );
  return {
    stop: async () => {
      child.send('stop');
      const { figures, jar } = await answer;
      if (jar) cookies.set('user', jar);
      child.kill();
      return figures;
    },
  };
}

// ---- the run -------------------------------------------------------------------------------------

const server = await startServer(port, {
  PAIRVALE_SEED: 'false',
  // the server's own defaults, which the benchmarks' start lifts for their set-up
  PAIRVALE_SCRYPT_COST: '131072',
  PAIRVALE_ANONYMOUS_PER_MINUTE: '20',
  PAIRVALE_HASH_PER_ADDRESS: '2',
  PAIRVALE_HASH_QUEUE: '16',
  PAIRVALE_CONNECTIONS_PER_ADDRESS: '',
  PAIRVALE_HUB_ADDRESS_NEGOTIATES_PER_MINUTE: '',
  PAIRVALE_HUB_ADDRESS_MESSAGES_PER_MINUTE: '',
});
const rssMb = () => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${server.pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
};
const rows: Array<{ attack: string; user: UserFigures; figure: string }> = [];

try {
  const user = await account('real@pairvale.test');
  const partner = await account('partner@pairvale.test');
  await match(user, partner);
  const attacker = await account('attacker@pairvale.test');
  const attackerPartner = await account('attacker-partner@pairvale.test');
  await match(attacker, attackerPartner);
  const fresh: Account[] = [];
  for (let i = 0; i < 20; i++) {
    const a = await account(`fresh${i}@pairvale.test`);
    await match(a, attackerPartner);
    fresh.push(a);
  }
  // throwaway sign-ins so that the first measured one is warm
  await signIn(user.email, FIXTURE_PASSWORD, USER_ADDRESS, 'user');

  const attack = async (name: string, run: (deadline: number) => Promise<string>) => {
    const number = name.split(' ')[0] ?? '';
    if (CHOSEN && rows.length > 0 && !CHOSEN.includes(number)) return;
    await sleep(1500);
    const userRun = userProcess(user, partner);
    // the quiet run three times as long, for a steadier median to compare with
    const deadline = performance.now() + SECONDS * 1000 * (rows.length === 0 ? 3 : 1);
    const figure = await run(deadline);
    // an attack that is done early still has the user measured for the whole time
    await sleep(deadline - performance.now());
    rows.push({ attack: name, user: await userRun.stop(), figure });
    process.stderr.write(`  ${name}: ${figure}\n`);
  };

  await attack('none (quiet)', async (deadline) => {
    await sleep(deadline - performance.now());
    return '';
  });

  await attack('1 slow requests', async (deadline) => {
    const sockets: net.Socket[] = [];
    let closedByServer = 0;
    const open = (from: string, head: string) => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
      socket.on('error', () => undefined);
      // read what the server answers, so that its close is seen
      socket.resume();
      socket.on('close', () => {
        if (performance.now() < deadline) closedByServer += 1;
      });
      socket.on('connect', () => socket.write(head));
      sockets.push(socket);
    };
    const send = `POST /signalr/send?transport=longPolling&connectionToken=x HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nd`;
    const register = 'POST /api/Account/Register HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n{';
    for (let i = 0; i < 1000; i++) open('127.0.1.1', send);
    for (let i = 0; i < 1000; i++) open(`127.0.1.${10 + (i % 50)}`, register);
    // one byte every 3 s on each
    const trickle = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write(' ');
    }, 3000);
    await sleep(deadline - performance.now());
    clearInterval(trickle);
    const held = sockets.filter((s) => !s.destroyed).length;
    for (const s of sockets) s.destroy();
    return `${sockets.length} slow requests (1,000 from one address, 1,000 from 50), ${closedByServer} answered and closed by the server, ${held} still open after ${SECONDS} s`;
  });

  const deep = Buffer.from('['.repeat(23_800_000));
  await attack('2 deeply nested JSON', async (deadline) => {
    const answers: number[] = [];
    const froms = ['127.0.1.70', '127.0.1.71', '127.0.1.72', '127.0.1.73'];
    await flood(
      deadline,
      4,
      async (i) => {
        const from = froms[i % 4];
        const url = i % 2 === 0 ? '/api/Account/Register' : '/api/Account/SaveTogetherChanges';
        const a = await json('POST', url, deep, attacker.token, from);
        answers.push(a.ms);
      },
      200,
    );
    return `${answers.length} bodies of 23.8 MB, answered in ${percentile(answers, 50).toFixed(0)} ms (p50)`;
  });

  await attack('3 guessing one password from many addresses', async (deadline) => {
    let checked = 0;
    const outcomes = new Map<number, number>();
    await flood(
      deadline,
      100,
      async (i) => {
        const a = await signIn(
          user.email,
          `wrong-${i}`,
          `127.1.${Math.floor(i / 250) % 4}.${1 + (i % 250)}`,
          `guess-${i}`,
        );
        outcomes.set(a.status, (outcomes.get(a.status) ?? 0) + 1);
        if (a.body.includes('is incorrect')) checked += 1;
      },
      20_000,
    );
    const perDay = Math.round((checked / SECONDS) * 86_400);
    return `${checked} guesses checked (${perDay}/day), ${[...outcomes].map(([s, n]) => `${n}x${s}`).join(' ')}`;
  });

  await attack("4 the hash queue held by an attacker's own account", async (deadline) => {
    let tokens = 0;
    await flood(
      deadline,
      300,
      async (i) => {
        const a = await signIn(
          attacker.email,
          FIXTURE_PASSWORD,
          `127.2.${Math.floor(i / 250) % 2}.${1 + (i % 250)}`,
          `own-${i}`,
        );
        if (a.status === 200) tokens += 1;
      },
      20_000,
    );
    return `${tokens} tokens for the attacker's account`;
  });

  await attack('5 5,100 addresses against the per-address limits', async () => {
    // 22 reports from each address, two beyond its limit: bounded by count, not by the attack's time
    const deadline = performance.now() + 90_000;
    let limited = 0;
    const addresses = Array.from({ length: 5100 }, (_, i) => `127.3.${Math.floor(i / 250)}.${1 + (i % 250)}`);
    let sent = 0;
    for (let round = 0; round < 22 && performance.now() < deadline; round++) {
      let next = 0;
      await Promise.all(
        Array.from({ length: 64 }, async () => {
          while (next < addresses.length && performance.now() < deadline) {
            const from = addresses[next++] ?? '';
            const a = await json('POST', '/csp-report', '{}', undefined, from);
            sent += 1;
            if (a.status === 429) limited += 1;
          }
        }),
      );
    }
    for (const from of addresses) agents.get(from)?.destroy();
    return `${sent} reports sent, ${limited} of the ${Math.max(0, sent - 20 * 5100)} beyond 20 per address refused with 429`;
  });

  await attack('6 e-mail probes and change with a token alone', async (deadline) => {
    const together = (email: string) => ({
      Email: email,
      ProfileImgPath: 'assets/img/avatar.png',
      MilesRadius: 50,
      AgeFrom: 18,
      AgeTo: 70,
      Description: 'probe',
      ListCoupleImages: [],
    });
    let taken = 0;
    const n = await flood(
      deadline,
      16,
      async (i) => {
        const probe = i % 2 === 0 ? user.email : `nobody${i}@pairvale.test`;
        const a = await json('POST', '/api/Account/SaveTogetherChanges', together(probe), attackerPartner.token);
        if (a.body.includes('already taken')) taken += 1;
      },
      4000,
    );
    const moved = `moved-${Date.now()}@pairvale.test`;
    await json('POST', '/api/Account/SaveTogetherChanges', together(moved), attackerPartner.token);
    const changed = (await signIn(moved, FIXTURE_PASSWORD, '127.0.4.1', 'moved')).status === 200;
    return `${n} probes (${(n / SECONDS).toFixed(0)}/s), ${taken} told "taken", e-mail changed by the token alone: ${changed ? 'yes' : 'no'}`;
  });

  await attack('7 long user names in the sign-in limiter', async (deadline) => {
    const before = rssMb();
    const long = 'x'.repeat(60 * 1024);
    await flood(
      deadline,
      40,
      async (i) => {
        await signIn(`${long}${i}`, 'wrong', `127.4.${Math.floor(i / 20) % 200}.${1 + (i % 20)}`, `long-${i}`);
      },
      4000,
    );
    return `server RSS ${before.toFixed(0)} -> ${rssMb().toFixed(0)} MB`;
  });

  const bigPicture = `data:image/jpeg;base64,${(
    await sharp({ create: { width: 7200, height: 5400, channels: 3, background: '#808080' } })
      .jpeg({ quality: 50 })
      .toBuffer()
  ).toString('base64')}`;
  const smallPicture = `data:image/jpeg;base64,${(
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#e15814' } })
      .jpeg()
      .toBuffer()
  ).toString('base64')}`;
  await attack('8 one account filling the picture queue', async (deadline) => {
    const save = (picture: string) => ({
      ProfileImgPath: picture,
      MilesRadius: 50,
      AgeFrom: 18,
      AgeTo: 70,
      Description: 'pictures',
      ListCoupleImages: [],
    });
    let mine = 0;
    let mineOk = 0;
    const own = (async () => {
      while (performance.now() < deadline) {
        const next = performance.now() + 1000;
        const a = await json('POST', '/api/Account/SaveTogetherChanges', save(smallPicture), partner.token);
        mine += 1;
        if (a.body.includes('"isValid":true')) mineOk += 1;
        await sleep(Math.max(0, next - performance.now()));
      }
    })();
    await flood(
      deadline,
      40,
      () => json('POST', '/api/Account/SaveTogetherChanges', save(bigPicture), attacker.token),
      400,
    );
    await own;
    return `the real user's small uploads: ${mineOk} of ${mine} saved`;
  });

  await attack('9 hub: many accounts from one address, and bad frames', async (deadline) => {
    let accepted = 0;
    let frames = 0;
    let closed = 0;
    const many = (async () => {
      const sockets = (await Promise.all(fresh.map((a) => hubSocket(a.token, '127.0.2.1')))).filter((s) => s !== null);
      await Promise.all(
        sockets.map(async (s, k) => {
          let i = 0;
          while (performance.now() < deadline && s.ws.readyState === WebSocket.OPEN) {
            const r = await s.send(attackerPartner.coupleId, `spam ${k} ${i++}`, 1000);
            if (r.ok) accepted += 1;
            else await sleep(50);
          }
          s.ws.close();
        }),
      );
    })();
    const junk = 'x'.repeat(60 * 1024);
    const bad = (async () => {
      await flood(deadline, 10, async () => {
        const s = await hubSocket(attacker.token, '127.0.2.2');
        if (!s) return sleep(500);
        while (performance.now() < deadline && s.ws.readyState === WebSocket.OPEN) {
          if (s.ws.bufferedAmount < 1024 * 1024) {
            s.ws.send(junk);
            frames += 1;
          } else await sleep(1);
          if (frames % 100 === 0) await sleep(0);
        }
        if (s.ws.readyState !== WebSocket.OPEN) closed += 1;
        s.ws.close();
      });
    })();
    await Promise.all([many, bad]);
    return `${(accepted / SECONDS).toFixed(0)} msg/s accepted from 20 accounts on one address; ${frames} bad frames of 60 KB sent, ${closed} sockets closed by the server`;
  });

  await attack('10 resets as a weapon', async (deadline) => {
    const outbox = path.join(server.dataDir, 'outbox');
    const count = () => (fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0);
    for (let i = 0; i < 10; i++) {
      await json('POST', '/api/Account/ForgotPassword', { Email: user.email }, undefined, `127.0.5.${1 + i}`);
    }
    for (let i = 0; i < 5; i++) {
      await json(
        'POST',
        '/api/Account/ResetPassword',
        { Email: user.email, Password: 'taken-over-1', ConfirmPassword: 'taken-over-1', Code: String(10_000_000 + i) },
        undefined,
        `127.0.5.${20 + i}`,
      );
    }
    await sleep(Math.max(0, deadline - performance.now() - 3000));
    const before = count();
    await json('POST', '/api/Account/ForgotPassword', { Email: user.email }, undefined, USER_ADDRESS);
    await sleep(500);
    const mailed = count() > before;
    await sleep(Math.max(0, deadline - performance.now()));
    return `the owner's own reset mail after 10 of the attacker's: ${mailed ? 'sent' : 'not sent'}`;
  });

  await attack('11 escaped token names, framework bodies, reset timing', async (deadline) => {
    const answers: string[] = [];
    const large = await new Promise<string>((done) => {
      const s = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.6.1' });
      let text = '';
      s.on('data', (d) => {
        text += d.toString();
      });
      s.on('close', () => done(text));
      s.on('error', () => done(text));
      s.write(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    });
    answers.push(large.slice(large.indexOf('\r\n\r\n') + 4));
    const escaped = await request('GET', `/signalr/negotiate?access%5Ftoken=${user.token}&connectionData=${HUBS}`, {
      from: '127.0.6.2',
    });
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 20 && performance.now() < deadline; i++) {
      const from = `127.0.7.${1 + i}`;
      known.push((await json('POST', '/api/Account/ForgotPassword', { Email: partner.email }, undefined, from)).ms);
      unknown.push(
        (await json('POST', '/api/Account/ForgotPassword', { Email: `no${i}@pairvale.test` }, undefined, from)).ms,
      );
    }
    await sleep(Math.max(0, deadline - performance.now()));
    const neutral = answers.every((a) => !/statusCode|"error"/.test(a));
    return `431 body neutral: ${neutral ? 'yes' : 'no'}; access%5Ftoken negotiate: ${escaped.status}; ForgotPassword known - unknown: ${(percentile(known, 50) - percentile(unknown, 50)).toFixed(2)} ms (median)`;
  });
} finally {
  for (const agent of agents.values()) agent.destroy();
  await server.stop();
}

const quiet = rows[0]?.user;
const quietSignIn = quiet ? percentile(quiet.signIns, 50) : Number.NaN;
console.log(
  `\nload average at the end: ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
console.log(
  `\n## the real user beside each attack (${SECONDS} s each; aim: every sign-in within 2x the quiet median, chat ack p95 < 50 ms)`,
);
console.log(
  `${'attack'.padEnd(52)} ${'sign-ins'.padStart(9)} ${'worst ms'.padStart(9)} ${'x quiet'.padStart(8)} ${'ack p50'.padStart(8)} ${'ack p95'.padStart(8)} ${'acks lost'.padStart(9)}  aim  what the attack got`,
);
for (const { attack, user, figure } of rows) {
  const total = user.signIns.length + user.signInFailures;
  const worst = user.signIns.length > 0 ? Math.max(...user.signIns) : Number.NaN;
  const ratio = worst / quietSignIn;
  const p95 = percentile(user.acks, 95);
  const met = user.signInFailures === 0 && ratio <= 2 && p95 < 50 && user.ackFailures === 0;
  console.log(
    `${attack.padEnd(52)} ${`${user.signIns.length}/${total}`.padStart(9)} ${worst.toFixed(0).padStart(9)} ${ratio.toFixed(2).padStart(8)} ${percentile(user.acks, 50).toFixed(1).padStart(8)} ${p95.toFixed(1).padStart(8)} ${String(user.ackFailures).padStart(9)}  ${met ? 'met ' : 'MISS'} ${figure}`,
  );
}
