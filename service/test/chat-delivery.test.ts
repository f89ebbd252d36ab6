// The delivery of chat messages driven directly, where the order of its steps decides: a
// fetch that overlaps a committing batch, of this process or of another one over the bus,
// a connection that opens while another process stores for its device, and those who wait
// for the batches while a flood of messages never lets the queue run empty.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/db.js';
import { addFriendship } from '../src/data/friends.js';
import { tokenHash } from '../src/data/tokens.js';
import { localBus, type BusNotice, type ChatBus, type HeldConnection } from '../src/chat/bus.js';
import { Delivery, type ChatMessageFrame, type LiveConnection, type LiveDirectory } from '../src/chat/delivery.js';
import { Action } from '../src/chat/protocol.js';
import { waitingMessageIds, type ChatMessageRow } from '../src/data/chat.js';
import { getMsgChatId, keyOfToken } from '../src/envelope.js';
import { loggedInUser, type Device } from './helpers/accounts.js';
import { ChatClient, connectUrl } from './helpers/chat.js';
import { startServer, type TestServer } from './helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** A connection as delivery sees it, keeping the actions of the frames it was handed. */
class FakeConnection implements LiveConnection {
  readonly offered = new Map<string, number>();
  readonly written = new Set<string>();
  catchingUp = true;
  readonly held: { row: ChatMessageRow; frame: string }[] = [];
  readonly acks = true;
  readonly origin = 'http://127.0.0.1';
  readonly tokenHash: string;
  readonly key: string;
  readonly actions: number[] = [];

  constructor(
    readonly userId: string,
    readonly deviceId: string,
    token: string,
  ) {
    this.tokenHash = tokenHash(token);
    this.key = keyOfToken(token)!;
  }

  send(frame: string, _failed: () => void, written?: () => void): boolean {
    this.actions.push((JSON.parse(frame) as { action: number }).action);
    written?.();
    return true;
  }
}

function directoryOf(conns: FakeConnection[]): LiveDirectory {
  return {
    live: (deviceId, userId) => conns.find((c) => c.deviceId === deviceId && c.userId === userId),
    endLogin: () => undefined,
  };
}

function deferred(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

async function connected(name: string, on = server): Promise<{ id: string; dev: Device; conn: FakeConnection }> {
  const { dev, user } = await loggedInUser(on, { nickname: name });
  return { id: user.id, dev, conn: new FakeConnection(user.id, dev.id, dev.token) };
}

const textTo = (from: string, to: string, n: number): ChatMessageFrame => ({
  action: Action.P2P_MSG,
  conv: getMsgChatId(from, to),
  targetId: to,
  content: JSON.stringify({ msgtype: 'text', text: String(n) }),
  localId: `local-${n}`,
});

type Gates = Record<'firstRead' | 'readOn' | 'secondRead' | 'committed' | 'commitOn', ReturnType<typeof deferred>>;

/**
 * The service's store with places to stop at: after the first read (`firstRead`, done,
 * then held until `readOn`), after the second (`secondRead`), and, with `writes`, after
 * each commit (`committed`), the caller held back until `commitOn`.
 */
function pausing(gates: Gates, writes: boolean): Store {
  let reads = 0;
  return {
    ...server.store,
    read: async (fn) => {
      const result = await server.store.read(fn);
      reads += 1;
      if (reads === 1) {
        gates.firstRead.open();
        await gates.readOn.promise;
      }
      if (reads === 2) gates.secondRead.open();
      return result;
    },
    write: async (fn) => {
      const result = await server.store.write(fn);
      if (!writes) return result;
      gates.committed.open();
      await gates.commitOn.promise;
      return result;
    },
  };
}

const newGates = (): Gates => ({ firstRead: deferred(), readOn: deferred(), secondRead: deferred(), committed: deferred(), commitOn: deferred() });

/**
 * Two friends, the receiver's connection just opened, and delivery over a pausing store
 * (see `pausing`), a batch's frames held back after its commit until `commitOn`. `open`
 * is what the directory holds.
 */
async function overlapping() {
  const a = await connected('Ann');
  const b = await connected('Ben');
  await addFriendship(server.db, a.id, b.id, Date.now());
  const gates = newGates();
  const open = [a.conn, b.conn];
  const delivery = new Delivery(pausing(gates, true), server.config, directoryOf(open), server.app.log, localBus());
  return { a, b, gates, delivery, open };
}

/** The bus between the two processes of a test: the notices one sends travel until the test lets them arrive. */
class TravellingBus implements ChatBus {
  readonly shared = true;
  readonly travelling: BusNotice[] = [];
  private waiting: (() => void)[] = [];

  constructor(
    readonly id: string,
    /** Which process holds the connection of a device. */
    readonly where: Map<string, string>,
  ) {}

  async online(_deviceId: string, _userId: string, _at: number): Promise<void> {}
  offline(): void {}
  async oldestBeyond(): Promise<HeldConnection[]> {
    return [];
  }
  async locate(deviceIds: readonly string[]): Promise<Map<string, string>> {
    return new Map(deviceIds.flatMap((d): [string, string][] => (this.where.has(d) && this.where.get(d) !== this.id ? [[d, this.where.get(d)!]] : [])));
  }
  send(_to: string, notice: BusNotice): void {
    this.travelling.push(notice);
    for (const sent of this.waiting.splice(0)) sent();
  }
  /** Resolves once a notice has been sent from now on. */
  nextSent(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  onNotice(): void {}
  async close(): Promise<void> {}
}

/**
 * Two processes over one database: Ann's connection in the one ("there"), Ben's (just
 * opened) and Cai's in the other ("here"), whose store pauses at Ben's fetch (see
 * `pausing`) and, with `writes`, after each commit; Ann and Cai are Ben's friends. The
 * notices from there reach here when `arrive` is called.
 */
async function acrossProcesses(writes = false) {
  const a = await connected('Ann');
  const b = await connected('Ben');
  const c = await connected('Cai');
  await addFriendship(server.db, a.id, b.id, Date.now());
  await addFriendship(server.db, c.id, b.id, Date.now());
  const gates = newGates();
  const bus = new TravellingBus('there', new Map([[b.dev.id, 'here']]));
  const there = new Delivery(server.store, server.config, directoryOf([a.conn]), server.app.log, bus);
  const here = new Delivery(pausing(gates, writes), server.config, directoryOf([b.conn, c.conn]), server.app.log, new TravellingBus('here', new Map()));
  const arrive = async () => {
    for (const notice of bus.travelling.splice(0)) await here.onNotice(notice);
  };
  /** Ann's message n, stored there: resolves once its notice is on its way. */
  const fromAnn = async (n: number) => {
    const sent = bus.nextSent();
    await there.submit(a.conn, textTo(a.id, b.id, n));
    await sent;
  };
  return { a, b, c, gates, here, bus, arrive, fromAnn };
}

/** The sequence number of the message a device sent with a local id. */
async function seqOf(dev: Device, localId: string): Promise<number> {
  const row = await server.get<{ seq: number }>('SELECT seq FROM chat_messages WHERE sender_device_id = ? AND local_id = ?', dev.id, localId);
  return Number(row!.seq);
}

describe('a fetch of a connection that has just opened', () => {
  it.each([
    ['connected before the batch looked for it, its fetch looking again after the commit', false, true],
    ['connected just after the batch looked for it, its fetch looking again after the commit', true, true],
    ['connected just after the batch looked for it, its fetch looking again before the commit', true, false],
  ])('gets a message committed while it fetched at once, and ends its catching up (%s)', async (_when, late, after) => {
    const { a, b, gates, delivery, open } = await overlapping();
    // What the batch sees of a device that connects late: no connection (the directory
    // shows it from the commit on). What the fetch sees: nothing stored yet.
    if (late) open.splice(open.indexOf(b.conn), 1);
    if (!after) gates.readOn.open();
    const fetching = delivery.fetch(b.conn, undefined);
    await (after ? gates.firstRead.promise : fetching);
    const stored = delivery.submit(a.conn, textTo(a.id, b.id, 1));
    await gates.committed.promise;
    if (late) open.push(b.conn);
    if (after) {
      gates.readOn.open();
      await gates.secondRead.promise;
    }
    gates.commitOn.open();
    await Promise.all([fetching, stored]);

    expect(a.conn.actions).toEqual([Action.MSG_RECEIPT]);
    // Not left for the next heartbeat, nor holding back what comes later.
    expect(b.conn.catchingUp).toBe(false);
    expect(b.conn.held).toEqual([]);
    expect(b.conn.actions).toEqual([Action.P2P_MSG]);
  });

  it('offers a message it found committed once: the batch that stored it does not send it again', async () => {
    const { a, b, gates, delivery } = await overlapping();
    gates.readOn.open();
    const stored = delivery.submit(a.conn, textTo(a.id, b.id, 1));
    await gates.committed.promise;
    await delivery.fetch(b.conn, undefined);
    expect(b.conn.catchingUp).toBe(false);
    gates.commitOn.open();
    await stored;
    expect(b.conn.actions).toEqual([Action.OLD_MESSAGE]);
  });
});

describe('a fetch of a connection that has just opened, when another process stores for its device', () => {
  it.each([
    ['after the fetch has looked again', false],
    ['before the fetch looks again', true],
  ])('ends its catching up once the message stored there arrives (its notice %s), newer ones following in order', async (_when, early) => {
    const { a, b, c, gates, here, arrive, fromAnn } = await acrossProcesses();
    const fetching = here.fetch(b.conn, undefined);
    await gates.firstRead.promise;
    // Stored there after the fetch read what waited; its notice still on its way.
    await fromAnn(1);
    if (early) await arrive();
    gates.readOn.open();
    await fetching;
    // A message of this process comes meanwhile: it must not overtake the older one.
    await here.submit(c.conn, textTo(c.id, b.id, 2));
    expect(c.conn.actions).toEqual([Action.MSG_RECEIPT]);
    await arrive();
    expect(a.conn.actions).toEqual([Action.MSG_RECEIPT]);
    expect(b.conn.catchingUp).toBe(false);
    expect(b.conn.held).toEqual([]);
    expect(b.conn.actions).toEqual([Action.P2P_MSG, Action.P2P_MSG]);
    expect([...b.conn.offered.values()]).toEqual([await seqOf(a.dev, 'local-1'), await seqOf(c.dev, 'local-2')]);
  });

  it('offers a message held while it fetched it once, even when it is acknowledged before what is awaited arrives', async () => {
    const { b, gates, here, arrive, fromAnn } = await acrossProcesses();
    // Its notice arrives before the fetch: held, then found by the fetch.
    await fromAnn(1);
    await arrive();
    const fetching = here.fetch(b.conn, undefined);
    await gates.firstRead.promise;
    await fromAnn(2);
    gates.readOn.open();
    await fetching;
    expect(b.conn.actions).toEqual([Action.OLD_MESSAGE]);
    await here.acknowledge(b.conn, [...b.conn.offered.keys()], true);
    await arrive();
    expect(b.conn.catchingUp).toBe(false);
    expect(b.conn.actions).toEqual([Action.OLD_MESSAGE, Action.P2P_MSG]);
  });

  it('does not offer again a message it found whose notice comes after the device acknowledged it', async () => {
    const { b, gates, here, arrive, fromAnn } = await acrossProcesses();
    gates.readOn.open();
    // Stored there; its notice still on its way when the fetch finds it.
    await fromAnn(1);
    await here.fetch(b.conn, undefined);
    await here.acknowledge(b.conn, [...b.conn.offered.keys()], true);
    await arrive();
    await fromAnn(2);
    await arrive();
    expect(b.conn.actions).toEqual([Action.OLD_MESSAGE, Action.P2P_MSG]);
  });

  it('does not hold a message of this process it found while the batch that stored it was sending, so that it does not go again once acknowledged', async () => {
    const { a, b, c, gates, here, arrive, fromAnn } = await acrossProcesses(true);
    const mine = here.submit(c.conn, textTo(c.id, b.id, 1));
    await gates.committed.promise;
    const fetching = here.fetch(b.conn, undefined);
    await gates.firstRead.promise;
    // Stored there between the fetch's reads: awaited, its notice still on its way.
    await fromAnn(2);
    gates.readOn.open();
    await fetching;
    gates.commitOn.open();
    await mine;
    expect(b.conn.actions).toEqual([Action.OLD_MESSAGE]);
    await here.acknowledge(b.conn, [...b.conn.offered.keys()], true);
    await arrive();
    expect(b.conn.catchingUp).toBe(false);
    expect(b.conn.actions).toEqual([Action.OLD_MESSAGE, Action.P2P_MSG]);
    expect([...b.conn.offered.values()]).toEqual([await seqOf(a.dev, 'local-2')]);
  });

  it('keeps holding live messages while older ones wait that the app has not fetched yet', async () => {
    const { b, c, gates, here, bus, fromAnn } = await acrossProcesses();
    gates.readOn.open();
    await fromAnn(1);
    await fromAnn(2);
    // Their notices are lost: the app learns of them at its heartbeat, and fetches one, then the other.
    bus.travelling.splice(0);
    const [first, second] = await waitingMessageIds(server.db, b.dev.id, b.id, 10);
    await here.fetch(b.conn, [first]);
    await here.submit(c.conn, textTo(c.id, b.id, 3));
    expect(b.conn.catchingUp).toBe(true);
    expect(b.conn.actions).toEqual([Action.OLD_MESSAGE]);
    await here.fetch(b.conn, [second]);
    expect(b.conn.catchingUp).toBe(false);
    expect(b.conn.actions).toEqual([Action.OLD_MESSAGE, Action.OLD_MESSAGE, Action.P2P_MSG]);
  });
});

/** The bus of a process that records a device as connected here only when the test lets it. */
class RecordingBus extends TravellingBus {
  readonly asked = deferred();
  readonly record = deferred();

  override async online(deviceId: string): Promise<void> {
    this.asked.open();
    await this.record.promise;
    this.where.set(deviceId, this.id);
  }
}

describe('a connection that opens while another process stores for its device', () => {
  it('answers its commands once other processes can find it, so that the first heartbeat tells of what was stored meanwhile', async () => {
    const where = new Map<string, string>();
    const bus = new RecordingBus('here', where);
    const on = await startServer({ bus });
    try {
      const a = await connected('Ann', on);
      const b = await connected('Ben', on);
      await addFriendship(on.db, a.id, b.id, Date.now());
      const thereBus = new TravellingBus('there', where);
      const there = new Delivery(on.store, on.config, directoryOf([a.conn]), on.app.log, thereBus);
      const ben = await ChatClient.open(connectUrl(on, b.dev, b.id), b.dev, b.id);
      try {
        await bus.asked.promise;
        // A heartbeat, then a message, which is stored and confirmed while the device is not recorded yet.
        ben.command(Action.USER_MSG_COUNT, { appUserId: b.id, name: 'me' });
        ben.message(a.id, { msgtype: 'text', text: 'hi' }, { localId: 'ben-1' });
        await ben.next(Action.MSG_RECEIPT);
        expect(ben.queue).toEqual([]);
        // Stored there while no process could be found for the device: no notice goes.
        await there.submit(a.conn, textTo(a.id, b.id, 1));
        bus.record.open();
        const reply = (await ben.next(Action.USER_MSG_COUNT)).payload as { count: number; mgsIds: string[] };
        expect(thereBus.travelling).toEqual([]);
        expect(reply.count).toBe(1);
        expect(reply.mgsIds).toEqual(await waitingMessageIds(on.db, b.dev.id, b.id, 10));
      } finally {
        await ben.close();
      }
    } finally {
      await on.close();
    }
  });
});

describe('batches stored in a write thread (SQLite)', () => {
  it.runIf(!process.env.VELTA_TEST_DATABASE_URL)('deliver each message once and in order, confirm each once, and apply the acknowledgements that go with them', async () => {
    const b = await connected('Ben');
    b.conn.catchingUp = false;
    const senders = [await connected('Ann'), await connected('Cai')];
    for (const s of senders) await addFriendship(server.db, s.id, b.id, Date.now());
    let handed = 0;
    const store: Store = {
      ...server.store,
      writeThread: (module) => {
        const thread = server.store.writeThread!(module);
        return { write: (input) => ((handed += 1), thread.write(input)) };
      },
    };
    const delivery = new Delivery(store, server.config, directoryOf([b.conn, ...senders.map((s) => s.conn)]), server.app.log, localBus());
    const acked: string[] = [];
    for (let round = 0; round < 3; round++) {
      // What came in the round before is acknowledged with this round's batch.
      const ids = [...b.conn.offered.keys()].filter((id) => !acked.includes(id));
      acked.push(...ids);
      void delivery.acknowledge(b.conn, ids, true);
      await Promise.all(senders.flatMap((s, k) => Array.from({ length: 5 }, (_v, i) => delivery.submit(s.conn, textTo(s.id, b.id, 100 * round + 10 * k + i)))));
    }
    const last = [...b.conn.offered.keys()];
    await delivery.acknowledge(b.conn, last, true);

    expect(handed).toBeGreaterThanOrEqual(3);
    for (const s of senders) expect(s.conn.actions).toEqual([Action.MSG_RECEIPT, Action.MSG_RECEIPT, Action.MSG_RECEIPT]);
    const rows = await server.all<{ id: string }>('SELECT id FROM chat_messages WHERE receiver_id = ? ORDER BY seq', b.id);
    expect(rows).toHaveLength(30);
    expect([...acked, ...last]).toEqual(rows.map((r) => r.id));
    expect(b.conn.actions).toEqual(rows.map(() => Action.P2P_MSG));
    expect(b.conn.offered.size).toBe(0);
    expect(await waitingMessageIds(server.db, b.dev.id, b.id, 100)).toEqual([]);
  });

  it.runIf(!process.env.VELTA_TEST_DATABASE_URL)('are stored once, in order, in the main thread when the thread ends in the middle of one, and so are those after it', async () => {
    const a = await connected('Ann');
    const b = await connected('Ben');
    await addFriendship(server.db, a.id, b.id, Date.now());
    b.conn.catchingUp = false;
    const dying = new URL('./fixtures/threads/dyingBatches.ts', import.meta.url);
    const store: Store = { ...server.store, writeThread: () => server.store.writeThread!(dying) };
    const delivery = new Delivery(store, server.config, directoryOf([a.conn, b.conn]), server.app.log, localBus());
    // Two batches, large enough to be handed to the thread: the first one is.
    const numbers = Array.from({ length: 20 }, (_v, i) => i + 1);
    for (const batch of [numbers.slice(0, 10), numbers.slice(10)]) await Promise.all(batch.map((n) => delivery.submit(a.conn, textTo(a.id, b.id, n))));

    const stored = await server.all<{ local_id: string }>('SELECT local_id FROM chat_messages WHERE sender_device_id = ? ORDER BY seq', a.dev.id);
    expect(stored.map((r) => r.local_id)).toEqual(numbers.map((n) => `local-${n}`));
    expect(a.conn.actions).toEqual([Action.MSG_RECEIPT, Action.MSG_RECEIPT]);
    expect(b.conn.actions).toEqual(numbers.map(() => Action.P2P_MSG));
    expect([...b.conn.offered.values()]).toEqual(await Promise.all(numbers.map((n) => seqOf(a.dev, `local-${n}`))));
    expect(server.logText()).toContain('chat batches are stored in the main thread from now on: the write thread has ended: it exited with code 1');
  });
});

describe('those who wait for the batches', () => {
  it('are answered once the messages that waited when they asked are stored, while more keep coming', async () => {
    // A connection whose login is unknown: each message is refused in its batch, the batches still run.
    const conn = new FakeConnection('nobody', 'no-device', '0'.repeat(64));
    const delivery = new Delivery(server.store, server.config, directoryOf([]), server.app.log, localBus());
    let submitted = 0;
    let done = 0;
    // More each turn than a batch takes.
    const feed = () => {
      for (let i = 0; i < 300; i++) void delivery.submit(conn, textTo('nobody', 'other', ++submitted)).then(() => (done += 1));
    };
    feed();
    const waited = submitted;
    let answeredWhenDone: number | undefined;
    const answered = delivery.hurry().then(() => (answeredWhenDone = done));
    // The queue never runs empty until the wait is answered (or long after it should be).
    while (answeredWhenDone === undefined && submitted < 20_000) {
      feed();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await answered;
    await delivery.drain();
    expect(answeredWhenDone).toBeGreaterThanOrEqual(waited);
    expect(answeredWhenDone).toBeLessThan(submitted);
  });
});
