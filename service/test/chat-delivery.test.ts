// The delivery of chat messages driven directly, where the order of its steps decides:
// those who wait for the batches while a flood of messages never lets the queue run empty.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/data/tokens.js';
import { localBus } from '../src/chat/bus.js';
import { Delivery, type ChatMessageFrame, type LiveConnection, type LiveDirectory } from '../src/chat/delivery.js';
import { Action } from '../src/chat/protocol.js';
import type { ChatMessageRow } from '../src/data/chat.js';
import { getMsgChatId, keyOfToken } from '../src/envelope.js';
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

const textTo = (from: string, to: string, n: number): ChatMessageFrame => ({
  action: Action.P2P_MSG,
  conv: getMsgChatId(from, to),
  targetId: to,
  content: JSON.stringify({ msgtype: 'text', text: String(n) }),
  localId: `local-${n}`,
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
