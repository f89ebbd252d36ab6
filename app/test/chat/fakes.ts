// Fakes of the chat tests: a WebSocket class driven by the test, and the envelopes of the wire.
import { vi } from 'vitest';
import { decryptText, encryptText } from '@/common/js/cipher';
import { hexCharCodeToStr, strToHexCharCode } from '@/common/js/globalutils';
import { cipherIv } from '@/shell/settings';
import { setSecure } from '@/platform/secureStore';

// A decoded token of 24 characters gives the device key "89abcdef01234567".
export const TOKEN = strToHexCharCode('0123456789abcdef01234567');
export const DEVICE_KEY = '89abcdef01234567';
export const CHAT_URL = 'chat.test:8080/vadez/chat';

export class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static instances: FakeWebSocket[] = [];

  readonly url: string;
  readyState = 0;
  binaryType = 'blob';
  /** Frames that left on this socket. */
  sent: string[] = [];
  closeCalls: { code?: number; reason?: string }[] = [];
  onopen: ((ev: Event) => void) | null = null;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onclose: ((ev: CloseEvent) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;

  constructor(url: string) {
    this.url = url;
    FakeWebSocket.instances.push(this);
  }

  send(data: string): void {
    // As a browser does: a send while connecting throws, one after the close is discarded.
    if (this.readyState === 0) throw new DOMException('Still in CONNECTING state.', 'InvalidStateError');
    if (this.readyState !== 1) return;
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    this.closeCalls.push({ code, reason });
    if (this.readyState < 2) this.readyState = 2;
  }

  // ---- the server's side ----
  serverOpen(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  serverSend(frame: unknown): void {
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.onmessage?.({ data } as MessageEvent);
  }

  /** The close event; also what a browser fires, late, for a close the app asked for. */
  serverClose(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' } as CloseEvent);
  }

  serverError(): void {
    this.onerror?.(new Event('error'));
  }

  /** The commands that left, decoded with the device key (service envelopes). */
  commands(): { action: number; body: Record<string, unknown> }[] {
    return this.sent.map((f) => decodeServiceFrame(f));
  }

  actions(): number[] {
    return this.commands().map((c) => c.action);
  }
}

export function installFakeSocket(): void {
  FakeWebSocket.instances = [];
  vi.stubGlobal('WebSocket', FakeWebSocket);
}

export function lastSocket(): FakeWebSocket {
  const ws = FakeWebSocket.instances.at(-1);
  if (!ws) throw new Error('no socket opened');
  return ws;
}

export function storeDeviceSecrets(): void {
  setSecure('clientToken', TOKEN);
  setSecure('clientTokenKey', DEVICE_KEY);
}

export function decodeServiceFrame(frame: string): { action: number; body: Record<string, unknown> } {
  const env = JSON.parse(frame) as { datas: string };
  return JSON.parse(decryptText(hexCharCodeToStr(env.datas), DEVICE_KEY, cipherIv));
}

/** A frame of the chat server with a plain payload. */
export function plainFrame(action: unknown, datas: unknown, code: unknown = 90): Record<string, unknown> {
  return { code, msg: '', isEncrypt: 0, action, datas };
}

/** A frame of the chat server enciphered as the server sends it: by conversation id, or by the device key. */
export function cipherFrame(action: number, datas: unknown, msgChatId?: string): Record<string, unknown> {
  const key = msgChatId ? msgChatId.slice(8, 24) : DEVICE_KEY;
  const text = encryptText(JSON.stringify(datas), key, cipherIv);
  const frame: Record<string, unknown> = { code: 90, msg: '', isEncrypt: 1, action, datas: strToHexCharCode(text) };
  if (msgChatId) frame.msgChatId = strToHexCharCode(msgChatId);
  return frame;
}

/** Collects console output, to check that no secret reaches a log. */
export function captureLogs(): string[] {
  const lines: string[] = [];
  const keep = (...args: unknown[]) => void lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
  return lines;
}
