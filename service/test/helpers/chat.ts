// The app's side of the chat connection, for tests: the connect address with its
// `initDatas` envelope, commands under the device's token, chat messages under their
// conversation's key, and decoded frames as they arrive.
import WebSocket from 'ws';
import { getMsgChatId, hexToText, openPayload, sealPayload, textToHex } from '../../src/envelope.js';
import type { Device } from './accounts.js';
import { IV, keyOf } from './client.js';
import type { TestServer } from './server.js';

export const CHAT_PATH = '/vadez/chat';
const WAIT_MS = 5000;

export interface Frame {
  /** The frame as it came, before decoding. */
  raw: Record<string, unknown>;
  action: number;
  /** The deciphered `datas`. */
  payload: unknown;
}

export interface Closed {
  code: number;
  reason: string;
}

/** A service envelope of a command, keyed by the device's token. */
export function commandEnvelope(dev: Device, action: number, body: unknown): Record<string, string> {
  return { clientId: dev.clientId, clientToken: dev.token, datas: sealPayload({ action, body }, keyOf(dev.token), IV) };
}

/** A chat message envelope: the conversation id in hexadecimal form, keyed by its characters 8 to 23. */
export function chatEnvelope(dev: Device, conv: string, action: number, body: unknown): Record<string, string> {
  return { clientId: dev.clientId, clientToken: textToHex(conv), datas: sealPayload({ action, body }, conv.slice(8, 24), IV) };
}

/**
 * The connect address of a device for a user, as the app builds it (JSON percent-encoded,
 * as a browser sends it); with `acks`, the app says that it acknowledges messages.
 */
export function connectUrl(server: TestServer, dev: Device, userId: string, acks = false): string {
  const body = acks ? { clientUserId: userId, msgAck: 1 } : { clientUserId: userId };
  return rawConnectUrl(server, encodeURIComponent(JSON.stringify(commandEnvelope(dev, 8, body))));
}

export function rawConnectUrl(server: TestServer, query: string): string {
  return `ws://127.0.0.1:${server.port}${CHAT_PATH}?initDatas=${query}`;
}

/** A `ChatSendBody` as the chat screen builds it; with a local id, as the app that asks for receipts does. */
export function chatBody(mineId: string, toId: string, content: unknown, type: 'friend' | 'group', action: number, localId?: string): Record<string, unknown> {
  return {
    mine: { avatar: '', content, id: mineId, mine: true, username: 'me' },
    to: { avatar: '', id: toId, name: 'peer', sign: 'peer', type, username: 'peer' },
    action,
    ...(localId === undefined ? {} : { localId }),
  };
}

/** The receipt (10) or refusal (9) of messages the app sent, as the server tells it. */
export interface SentAnswer {
  localIds: string[];
  reason?: 'rate' | 'refused';
  retryMs?: number;
}

export class ChatClient {
  /** Frames not yet taken by `next`, in arrival order. */
  readonly queue: Frame[] = [];
  readonly closed: Promise<Closed>;
  private wake: (() => void) | null = null;

  private constructor(
    readonly ws: WebSocket,
    readonly dev: Device,
    readonly userId: string,
  ) {
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    ws.on('message', (data) => {
      this.queue.push(this.decode(String(data)));
      this.wake?.();
    });
  }

  /** Opens a connection; resolves once the socket is open (the login may still be refused: see `closed`). */
  static open(url: string, dev: Device, userId: string, options: { autoPong?: boolean } = {}): Promise<ChatClient> {
    const ws = new WebSocket(url, { autoPong: options.autoPong ?? true });
    const client = new ChatClient(ws, dev, userId);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** Connects a device for a user and waits for the first heartbeat reply, so the login is known to hold. */
  static async connect(server: TestServer, dev: Device, userId: string, options: { autoPong?: boolean; acks?: boolean } = {}): Promise<ChatClient> {
    const client = await ChatClient.open(connectUrl(server, dev, userId, options.acks), dev, userId, options);
    await client.heartbeat();
    return client;
  }

  private decode(text: string): Frame {
    const raw = JSON.parse(text) as Record<string, unknown>;
    const conv = typeof raw.msgChatId === 'string' ? hexToText(raw.msgChatId) : null;
    const key = conv ? conv.slice(8, 24) : keyOf(this.dev.token);
    const opened = openPayload(raw.datas as string, key, IV);
    if (!opened.ok) throw new Error('a frame does not decipher');
    return { raw, action: raw.action as number, payload: opened.payload };
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  command(action: number, body: unknown): void {
    this.sendRaw(JSON.stringify(commandEnvelope(this.dev, action, body)));
  }

  /** Acknowledges messages by their ids (action 10). */
  ack(ids: readonly string[]): void {
    this.command(10, { appUserId: this.userId, msgIds: JSON.stringify(ids) });
  }

  /** Sends a person message to `to` as the app does, unless told otherwise; with `localId`, asking for its receipt. */
  message(to: string, content: unknown, over: { mineId?: string; conv?: string; localId?: string } = {}): void {
    const conv = over.conv ?? getMsgChatId(this.userId, to);
    this.sendRaw(JSON.stringify(chatEnvelope(this.dev, conv, 5, chatBody(over.mineId ?? this.userId, to, content, 'friend', 5, over.localId))));
  }

  groupMessage(groupId: string, content: unknown, over: { mineId?: string; localId?: string } = {}): void {
    this.sendRaw(JSON.stringify(chatEnvelope(this.dev, groupId, 6, chatBody(over.mineId ?? this.userId, groupId, content, 'group', 6, over.localId))));
  }

  /** Local ids of the receipts (10) and refusals (9) queued so far, taken out of the queue. */
  answers(): { stored: string[]; refused: SentAnswer[] } {
    const stored = this.take(10).flatMap((f) => (f.payload as SentAnswer).localIds);
    return { stored, refused: this.take(9).map((f) => f.payload as SentAnswer) };
  }

  /** The next frame of an action, waiting for it when none is queued. */
  async next(action: number): Promise<Frame> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const i = this.queue.findIndex((f) => f.action === action);
      if (i !== -1) return this.queue.splice(i, 1)[0];
      if (Date.now() > deadline) throw new Error(`no frame of action ${action} arrived`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  /** Queued frames of an action, taken out of the queue. */
  take(action: number): Frame[] {
    const out = this.queue.filter((f) => f.action === action);
    this.queue.splice(0, this.queue.length, ...this.queue.filter((f) => f.action !== action));
    return out;
  }

  /**
   * Sends a heartbeat and waits for its reply. Frames on one connection keep their order,
   * so whatever the server sent this device before it handled the heartbeat is queued by then.
   */
  async heartbeat(): Promise<{ count: number; sysMsgList: unknown[]; mgsIds: string[] }> {
    this.command(15, { appUserId: this.userId, name: 'me' });
    return (await this.next(15)).payload as { count: number; sysMsgList: unknown[]; mgsIds: string[] };
  }

  /**
   * A protocol ping answered: the server has handled every frame this client sent before,
   * and whatever it sent this client before that answer is queued. Works on a connection
   * that no longer answers commands.
   */
  sync(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping(undefined, undefined, (err) => err && reject(err));
    });
  }

  close(): Promise<Closed> {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close(1000);
    return this.closed;
  }
}
