// The delivery of chat messages driven directly, where the order of its steps decides: a
// fetch that overlaps a committing batch, and those who wait for the batches while a flood
// of messages never lets the queue run empty.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/db.js';
import { addFriendship } from '../src/data/friends.js';
import { tokenHash } from '../src/data/tokens.js';
import { localBus } from '../src/chat/bus.js';
import { Delivery, type ChatMessageFrame, type LiveConnection, type LiveDirectory } from '../src/chat/delivery.js';
import { Action } from '../src/chat/protocol.js';
import type { ChatMessageRow } from '../src/data/chat.js';
import { getMsgChatId, keyOfToken } from '../src/envelope.js';
import { loggedInUser, type Device } from './helpers/accounts.js';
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

async function connected(name: string): Promise<{ id: string; dev: Device; conn: FakeConnection }> {
  const { dev, user } = await loggedInUser(server, { nickname: name });
  return { id: user.id, dev, conn: new FakeConnection(user.id, dev.id, dev.token) };
}

const textTo = (from: string, to: string, n: number): ChatMessageFrame => ({
  action: Action.P2P_MSG,
  conv: getMsgChatId(from, to),
  targetId: to,
  content: JSON.stringify({ msgtype: 'text', text: String(n) }),
  localId: `local-${n}`,
});

/**
 * Two friends, the receiver's connection just opened, and delivery over the service's
 * store with places to stop at: after the first read (`firstRead`, done, then held until
 * `readOn`), after the second (`secondRead`), and after each commit (`committed`), the
 * batch's frames held back until `commitOn`.
 */
async function overlapping() {
  const a = await connected('Ann');
  const b = await connected('Ben');
  await addFriendship(server.db, a.id, b.id, Date.now());
  const gates = { firstRead: deferred(), readOn: deferred(), secondRead: deferred(), committed: deferred(), commitOn: deferred() };
  let reads = 0;
  const store: Store = {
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
      gates.committed.open();
      await gates.commitOn.promise;
      return result;
    },
  };
  const delivery = new Delivery(store, server.config, directoryOf([a.conn, b.conn]), server.app.log, localBus());
  return { a, b, gates, delivery };
}

describe('a fetch of a connection that has just opened', () => {
  it('ends its catching up when a message is committed between its reads, the message following at once', async () => {
    const { a, b, gates, delivery } = await overlapping();
    const fetching = delivery.fetch(b.conn, undefined);
    await gates.firstRead.promise;
    const stored = delivery.submit(a.conn, textTo(a.id, b.id, 1));
    await gates.committed.promise;
    gates.readOn.open();
    await gates.secondRead.promise;
    gates.commitOn.open();
    await Promise.all([fetching, stored]);

    expect(a.conn.actions).toEqual([Action.MSG_RECEIPT]);
    // Not held until the next heartbeat: the message came while the fetch looked, and goes on at once.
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
