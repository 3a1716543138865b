/*
 * Starts three server processes over one PostgreSQL and one Redis and checks that chats,
 * recommendations and history are the same whichever node a couple uses. One cluster serves all
 * the tests, so each signs up couples under a random tag to stay clear of the others. The last
 * test kills the first node and does not start it again, so a test that needs all three nodes has
 * to come before it. Without both service addresses in the environment the whole suite is skipped.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, match, type Session, signUp } from '../../bench/lib.ts';
import { type Cluster, type ClusterNode, startCluster } from './cluster-harness.ts';
import { connectHub, type HubClient, type Transport } from './hub-socket.ts';

const databaseUrl = process.env.PAIRVALE_DATABASE_URL?.trim() || null;
const redisUrl = process.env.PAIRVALE_REDIS_URL?.trim() || null;
/**
 * Broadcasts arrive some time after the send is acknowledged, so checks for them poll every 25 ms
 * for up to 10 s.
 */
const WAIT = { timeout: 10_000, interval: 25 };

type Node = ClusterNode;

/** A hub client on a node: the broadcasts it received and a send that resolves on its acknowledgement. */
async function connect(node: Node, c: Session, transport: Transport = 'webSockets', connectionToken?: string) {
  const hub = await connectHub(node.base, c.access_token, transport, connectionToken);
  clients.push(hub);
  const items = hub.items as Array<{ A: unknown[] }>;
  // A function rather than a list, because items keeps growing as broadcasts come in; the third
  // argument of each is the message's text.
  return { ...hub, items, texts: () => items.map((item) => item.A[2]) };
}

const clients: HubClient[] = [];
const nodes: Node[] = [];
let cluster: Cluster;

describe.skipIf(!databaseUrl || !redisUrl)('three server processes over one PostgreSQL and one Redis', () => {
  beforeAll(async () => {
    cluster = await startCluster({ serviceUrl: databaseUrl ?? '', redisUrl: redisUrl ?? '' });
    nodes.push(...cluster.nodes);
  }, 60_000);

  afterAll(async () => {
    for (const client of clients) client.close();
    // If the start failed, the variable was never set, hence the optional call.
    await cluster?.stop();
  }, 30_000);

  it.each<Transport>(['webSockets', 'serverSentEvents', 'longPolling'])(
    'carries a chat over %s between couples on different nodes, and to no one on a third',
    async (transport) => {
      const [one, two, three] = nodes as [Node, Node, Node];
      const tag = crypto.randomBytes(4).toString('hex');
      const ann = await signUp(one.base, `ann-${transport}-${tag}@example.com`, 'Ann');
      const bob = await signUp(two.base, `bob-${transport}-${tag}@example.com`, 'Bob');
      const cid = await signUp(three.base, `cid-${transport}-${tag}@example.com`, 'Cid');
      // The match is made through the third node, though neither of the two couples connects
      // there: the other nodes must see it through what they share.
      await match(three.base, ann, bob);
      const annOnOne = await connect(one, ann, transport);
      const bobOnTwo = await connect(two, bob, transport);
      const cidOnThree = await connect(three, cid, transport);
      expect(await annOnOne.send(bob, 'there')).toEqual({ I: '0' });
      expect(await bobOnTwo.send(ann, 'and back')).toEqual({ I: '0' });
      // The sender gets its own message back as a broadcast too, so both lists end up with both
      // texts, in the order sent.
      await vi.waitFor(() => expect(bobOnTwo.texts()).toEqual(['there', 'and back']), WAIT);
      await vi.waitFor(() => expect(annOnOne.texts()).toEqual(['there', 'and back']), WAIT);
      // Checked only after both messages reached the matched couple, since the absence of a
      // message cannot be waited for.
      expect(cidOnThree.items).toEqual([]);
    },
    20_000,
  );

  it('chats across nodes, agrees on recommendations, and loses nothing when a node dies', async () => {
    const [one, two, three] = nodes as [Node, Node, Node];
    const tag = crypto.randomBytes(4).toString('hex');
    const ann = await signUp(one.base, `ann-${tag}@example.com`, 'Ann');
    const bob = await signUp(two.base, `bob-${tag}@example.com`, 'Bob');
    const cid = await signUp(three.base, `cid-${tag}@example.com`, 'Cid');
    await match(one.base, ann, bob);

    // the same list from every node, with the two others in it
    const spot = { Latitude: 12.5, Longitude: -40.25 };
    // Saved through node two alone, then read from each node.
    for (const c of [ann, bob, cid]) await call(two.base, c, 'Account/SaveLatitudeLongitude', spot);
    const lists = [];
    for (const node of nodes) lists.push(await call(node.base, cid, 'Recommendations/GetRecommendations'));
    expect(lists[1]).toEqual(lists[0]);
    expect(lists[2]).toEqual(lists[0]);
    expect(JSON.stringify(lists[0])).toContain(ann.coupleId);

    const annOnOne = await connect(one, ann);
    const bobOnTwo = await connect(two, bob);
    const cidOnThree = await connect(three, cid);
    expect(await annOnOne.send(bob, 'from node one')).toEqual({ I: '0' });
    await vi.waitFor(() => expect(bobOnTwo.texts()).toEqual(['from node one']), WAIT);

    // SIGKILL leaves the node no chance to hand anything over. The exit listener is added in the
    // same turn of the event loop, so the event cannot slip by before it.
    one.child.kill('SIGKILL');
    await new Promise((done) => one.child.once('exit', done));
    const history = JSON.stringify(
      await call(two.base, bob, 'Recommendations/GetChatMessages', { CoupleId: ann.coupleId }),
    );
    // Exactly one match: a lost message gives null and a doubled one gives two, and both fail
    // here.
    expect(history.match(/from node one/g)).toHaveLength(1);

    // the sender's client takes its connection up on another node
    const annOnTwo = await connect(two, ann, 'webSockets', annOnOne.connectionToken);
    expect(await annOnTwo.send(bob, 'after the crash')).toEqual({ I: '0' });
    await vi.waitFor(() => expect(bobOnTwo.texts()).toEqual(['from node one', 'after the crash']), WAIT);
    // This client has a list of its own, so the earlier message would show up here if it were sent
    // again to the connection taken up.
    expect(annOnTwo.texts()).toEqual(['after the crash']);
    // node three had every chance to deliver it by now
    expect(cidOnThree.items).toEqual([]);
  }, 30_000);
});
