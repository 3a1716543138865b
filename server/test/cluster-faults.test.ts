import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, match, type Session, signUp } from '../../bench/lib.ts';
import {
  type Cluster,
  type ClusterNode,
  exited,
  haproxyInstalled,
  type OwnRedis,
  redisInstalled,
  startCluster,
} from './cluster-harness.ts';
import { FIXTURE_PASSWORD } from './fixtures.ts';
import { freezableProxy } from './freezable-proxy.ts';
import { connectHub, type HubClient } from './hub-socket.ts';

// Three server processes over one PostgreSQL (reached through a forwarder the suite can freeze)
// and a Redis of the suite's own (so that it can stop it), behind HAProxy, each with a data folder
// of its own as on three machines, with faults injected: a node killed, Redis stopped, PostgreSQL
// frozen, a node drained.
const databaseUrl = process.env.PAIRVALE_DATABASE_URL?.trim() || null;
const RECHECK_S = 1;
// a frozen database is given up on after the statement timeout and the client's second beyond it
const DB_TIMEOUT_MS = 1000;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

type Node = ClusterNode;

const clients: HubClient[] = [];
let cluster: Cluster;
let nodes: Node[] = [];
let balancer = '';
let redis: OwnRedis;
let database: Awaited<ReturnType<typeof freezableProxy>>;
const startNode = (i: number) => cluster.startNode(i);
const stopRedis = () => redis.stop();
const startRedis = () => redis.start();

/** A chat client of the suite: the texts it was given live, and its socket. */
async function connect(base: string, c: Session, connectionToken?: string) {
  const hub = await connectHub(base, c.access_token, 'webSockets', connectionToken);
  clients.push(hub);
  const items = hub.items as Array<{ A: unknown[] }>;
  return { ...hub, texts: () => items.map((item) => item.A[2] as string) };
}

/** The conversation as stored, through the balancer. */
async function history(c: Session, other: Session): Promise<string[]> {
  const reply = (await call(balancer, c, 'Recommendations/GetChatMessages', { CoupleId: other.coupleId })) as {
    data: { Data: Array<{ Message: string }> };
  };
  return reply.data.Data.map((m) => m.Message);
}

async function pair(tag: string): Promise<[Session, Session]> {
  const id = crypto.randomBytes(4).toString('hex');
  const a = await signUp(balancer, `a-${tag}-${id}@example.com`, 'Ann');
  const b = await signUp(balancer, `b-${tag}-${id}@example.com`, 'Bob');
  await match(balancer, a, b);
  return [a, b];
}

describe.skipIf(!databaseUrl || !haproxyInstalled || !redisInstalled)(
  'three servers behind HAProxy under faults',
  () => {
    beforeAll(async () => {
      database = await freezableProxy(databaseUrl ?? '');
      cluster = await startCluster({
        serviceUrl: databaseUrl ?? '',
        databaseHost: database.host,
        balancer: true,
        checkMs: 200,
        env: {
          PAIRVALE_HUB_RECHECK_SECONDS: String(RECHECK_S),
          PAIRVALE_DRAIN_SECONDS: '3',
          // the chat of the kill test sends as fast as it is acknowledged
          PAIRVALE_HUB_MESSAGE_BURST: '10000',
          PAIRVALE_HUB_MESSAGES_PER_SECOND: '1000',
          PAIRVALE_DB_STATEMENT_TIMEOUT_MS: String(DB_TIMEOUT_MS),
          PAIRVALE_DB_ACQUIRE_TIMEOUT_MS: String(DB_TIMEOUT_MS),
          PAIRVALE_DB_CONNECT_TIMEOUT_MS: String(DB_TIMEOUT_MS),
        },
      });
      nodes = cluster.nodes;
      balancer = cluster.base;
      redis = cluster.redis as OwnRedis;
    }, 90_000);

    afterAll(async () => {
      for (const client of clients) client.close();
      database?.thaw();
      await cluster?.stop();
      await database?.close();
    }, 30_000);

    it('loses no acknowledged message when a node is killed mid-chat, and its clients are back within 3 s', async () => {
      const [ann, bob] = await pair('kill');
      // Ann's connection on the node the test kills, Bob's on another
      const victim = nodes[0] as Node;
      const onBob = await connect((nodes[1] as Node).base, bob);
      const onAnn = await connect(victim.base, ann);
      const acked: string[] = [];
      let stop = false;
      try {
        const sending = (async () => {
          for (let i = 0; !stop && i < 1000; i++) {
            const text = `m${i}`;
            const result = (await Promise.race([onAnn.send(bob, text), sleep(2000).then(() => null)])) as {
              E?: string;
            } | null;
            if (!result || result.E) break;
            acked.push(text);
            await sleep(5);
          }
        })();
        await vi.waitFor(() => expect(acked.length).toBeGreaterThan(20), { timeout: 10_000, interval: 20 });
        victim.child.kill('SIGKILL');
        const killedAt = Date.now();
        await exited(victim.child);
        stop = true;
        await sending;
        // the client reconnects with its token through the balancer, as SignalR does
        let back: Awaited<ReturnType<typeof connect>> | null = null;
        while (!back && Date.now() - killedAt < 3000) {
          back = await connect(balancer, ann, onAnn.connectionToken).catch(() => null);
          if (!back) await sleep(100);
        }
        expect(back, 'reconnected within 3 s').not.toBeNull();
        expect(await back?.send(bob, 'after the kill')).toEqual({ I: '0' });
        expect(Date.now() - killedAt).toBeLessThan(3000);
        const stored = await history(bob, ann);
        expect(acked.filter((text) => !stored.includes(text))).toEqual([]);
        await vi.waitFor(() => expect(onBob.texts()).toContain('after the kill'), { timeout: 5000, interval: 20 });
      } finally {
        // the other tests have three nodes again
        if (victim.child.exitCode !== null || victim.child.signalCode !== null) await startNode(0);
      }
    }, 60_000);

    it('shows every message stored while Redis was stopped for 5 s in the open chats within 5 s of its return', async () => {
      const [ann, bob] = await pair('redis');
      // on two different nodes, so that the messages must cross Redis
      const [one, two] = nodes as [Node, Node];
      const onAnn = await connect(one.base, ann);
      // Bob's app: on a socket closed without ending it reconnects and reloads the history
      const shown = new Set<string>();
      let reconnects = 0;
      const open = async (token?: string): Promise<void> => {
        const client = await connect(two.base, bob, token);
        const seen = () => {
          for (const t of client.texts()) shown.add(t);
        };
        const timer = setInterval(seen, 50);
        void client.ended.then(async () => {
          clearInterval(timer);
          seen();
          reconnects += 1;
          for (let i = 0; i < 50; i++) {
            try {
              await open(client.connectionToken);
              for (const t of await history(bob, ann)) shown.add(t);
              return;
            } catch {
              await sleep(100);
            }
          }
        });
      };
      await open();
      expect(await onAnn.send(bob, 'before')).toEqual({ I: '0' });
      await vi.waitFor(() => expect(shown.has('before')).toBe(true), { timeout: 5000, interval: 20 });
      await stopRedis();
      const gap: string[] = [];
      for (let i = 0; i < 5; i++) {
        const text = `in the gap ${i}`;
        expect(await onAnn.send(bob, text)).toEqual({ I: String(i + 1) });
        gap.push(text);
        await sleep(800);
      }
      await startRedis();
      const back = Date.now();
      await vi.waitFor(() => expect([...gap].filter((t) => !shown.has(t))).toEqual([]), {
        timeout: 5000,
        interval: 50,
      });
      expect(Date.now() - back).toBeLessThan(5000);
      expect(reconnects).toBeGreaterThan(0);
    }, 60_000);

    it('closes a revoked socket on another node within the recheck interval while Redis is stopped', async () => {
      const [ann] = await pair('revoke');
      const [one, two] = nodes as [Node, Node];
      const second = (await (
        await fetch(`${one.base}/Token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ username: ann.userName, password: FIXTURE_PASSWORD, grant_type: 'password' }),
        })
      ).json()) as Session;
      const onTwo = await connect(two.base, second);
      await stopRedis();
      try {
        const changed = (await call(one.base, ann, 'Account/ChangePassword', {
          OldPassword: FIXTURE_PASSWORD,
          NewPassword: 'another-pass-1',
          ConfirmPassword: 'another-pass-1',
        })) as { isValid: boolean };
        expect(changed.isValid).toBe(true);
        const changedAt = Date.now();
        await expect(
          Promise.race([onTwo.ended.then(() => 'closed'), sleep(RECHECK_S * 1000 + 3000).then(() => 'open')]),
        ).resolves.toBe('closed');
        expect(Date.now() - changedAt).toBeLessThan(RECHECK_S * 1000 + 2000);
      } finally {
        await startRedis();
      }
    }, 30_000);

    it('gives the same limit figures through the balancer as one server gives', async () => {
      // every node counting in Redis again (after the tests above stopped it)
      for (const node of nodes) {
        await vi.waitFor(async () => expect((await (await fetch(`${node.base}/readyz`)).json()).redis).toBe(true), {
          timeout: 10_000,
          interval: 100,
        });
      }
      const [ann] = await pair('limits');
      // negotiates per account: 30 a minute, round robin over three nodes
      const statuses: number[] = [];
      for (let i = 0; i < 32; i++) {
        const reply = await fetch(`${balancer}/signalr/negotiate?clientProtocol=2.1`, {
          headers: { Authorization: `Bearer ${ann.access_token}` },
        });
        statuses.push(reply.status);
      }
      expect(statuses.filter((s) => s === 200)).toHaveLength(30);
      expect(statuses.slice(30)).toEqual([429, 429]);
      // the old password's five guesses on the password change
      const guesses: string[] = [];
      for (let i = 0; i < 6; i++) {
        const reply = await call(balancer, ann, 'Account/ChangePassword', {
          OldPassword: `wrong-${i}`,
          NewPassword: 'another-pass-1',
          ConfirmPassword: 'another-pass-1',
        });
        guesses.push(/Too many/.test(JSON.stringify(reply)) ? 'limited' : 'wrong');
      }
      expect(guesses).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'limited']);
    }, 30_000);

    it('takes a reset code mailed by one node on another, straight and through the balancer', async () => {
      const mailed = (email: string) =>
        /code is (\d{8})/.exec(
          fs
            .readdirSync(cluster.outbox)
            .map((f) => fs.readFileSync(path.join(cluster.outbox, f), 'utf8'))
            .find((m) => m.includes(`To: ${email}`)) ?? '',
        )?.[1];
      const post = async (base: string, route: string, body: unknown) =>
        (await fetch(`${base}/api/Account/${route}`, { method: 'POST', body: JSON.stringify(body) })).json();
      const signIn = async (email: string, password: string) =>
        (
          await fetch(`${balancer}/Token`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ username: email, password, grant_type: 'password' }),
          })
        ).status;
      const [one, two] = nodes as [Node, Node];
      // the mail from one node, the code to another; then the same through the balancer, whose
      // round robin sends the next request to another node than the one that mailed
      const ways: Array<[string, string]> = [
        [one.base, two.base],
        [balancer, balancer],
      ];
      for (const [i, [mailFrom, resetAt]] of ways.entries()) {
        const [ann] = await pair(`reset${i}`);
        const email = ann.userName;
        expect(await post(mailFrom, 'ForgotPassword', { Email: email })).toMatchObject({ isValid: true });
        const code = mailed(email);
        expect(code, 'the mail in the shared outbox').toBeTruthy();
        const password = `reset-pass-${i}`;
        const reset = await post(resetAt, 'ResetPassword', {
          Email: email,
          Password: password,
          ConfirmPassword: password,
          Code: code,
        });
        expect(reset).toMatchObject({ isValid: true });
        expect(await signIn(email, password)).toBe(200);
      }
    }, 30_000);

    it('answers 503 with Retry-After within the timeout while PostgreSQL is frozen, and serves again once thawed', async () => {
      const [ann] = await pair('freeze');
      const ask = async () => {
        const t0 = Date.now();
        const reply = await fetch(`${balancer}/api/Account/GetCoupleInfo`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${ann.access_token}` },
          // what a hang would be: far beyond any timeout of the nodes
          signal: AbortSignal.timeout(15_000),
        });
        await reply.text();
        return { status: reply.status, retryAfter: reply.headers.get('retry-after'), ms: Date.now() - t0 };
      };
      expect((await ask()).status).toBe(200);
      // the statement timeout, the client's second beyond it, and room for a busy machine
      const bound = DB_TIMEOUT_MS + 1000 + 1500;
      database.freeze();
      try {
        // at once, while the balancer still takes the nodes as ready: each node gives up in time
        const first = await Promise.all([ask(), ask(), ask()]);
        for (const reply of first) {
          expect(reply).toMatchObject({ status: 503, retryAfter: expect.stringMatching(/^\d+$/) });
          expect(reply.ms).toBeLessThan(bound);
        }
        // then the balancer's checks take every node out, and it answers for them, as a node would
        await vi.waitFor(
          async () => {
            const reply = await ask();
            expect(reply).toMatchObject({ status: 503, retryAfter: expect.stringMatching(/^\d+$/) });
            expect(reply.ms).toBeLessThan(200);
          },
          { timeout: 10_000, interval: 50 },
        );
      } finally {
        database.thaw();
      }
      const thawedAt = Date.now();
      await vi.waitFor(async () => expect((await ask()).status).toBe(200), { timeout: 10_000, interval: 100 });
      expect(Date.now() - thawedAt).toBeLessThan(5000);
      // every node ready again for the tests after this one
      for (const node of nodes) {
        await vi.waitFor(async () => expect((await fetch(`${node.base}/readyz`)).status).toBe(200), {
          timeout: 10_000,
          interval: 100,
        });
      }
    }, 60_000);

    it('says not ready while draining, still serving, and the balancer moves new work to the others', async () => {
      const [ann] = await pair('drain');
      const node = nodes[2] as Node;
      node.child.kill('SIGTERM');
      await vi.waitFor(async () => expect((await fetch(`${node.base}/readyz`)).status).toBe(503), {
        timeout: 2000,
        interval: 50,
      });
      // still serving what reaches it
      expect((await fetch(`${node.base}/healthz`)).status).toBe(200);
      // through the balancer every request is answered while the node drains and stops
      const statuses: number[] = [];
      const until = Date.now() + 4000;
      while (Date.now() < until) {
        const reply = await fetch(`${balancer}/api/Account/GetCoupleInfo`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${ann.access_token}` },
        });
        statuses.push(reply.status);
        await sleep(50);
      }
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
      await exited(node.child);
      await startNode(2);
    }, 30_000);
  },
);
