// The app's side of the wire, for tests: temporary token, enveloped requests, decoding.
import { expect } from 'vitest';
import { hexToText, keyOfToken, openPayload, sealPayload, type ReplyEnvelope } from '../../src/envelope.js';

export const IV = 'VeltaCipherIv_01';
export const API = '/vadez/service/api/';
const HEADERS = { userAgent: 'ZIVU_ANDROID' };

export function keyOf(token: string): string {
  const key = keyOfToken(token);
  if (!key) throw new Error('token has no key');
  return key;
}

export async function tempToken(base: string, headers: Record<string, string> = {}): Promise<string> {
  const res = await fetch(`${base}${API}busi/getApiTmpToken.api`, {
    headers: { ...HEADERS, 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });
  const body = (await res.json()) as { code: number; token: string };
  expect(body.code).toBe(90);
  return body.token;
}

export interface CallOptions {
  token: string;
  clientId?: string;
  method?: 'GET' | 'POST';
  /** Overrides the enciphered payload text (`datas`). */
  datas?: string;
  /** More request headers. */
  headers?: Record<string, string>;
}

export interface Reply {
  status: number;
  body: ReplyEnvelope;
}

/** Sends a payload in an envelope, as the app's request function does. */
export async function call(base: string, path: string, payload: unknown, opts: CallOptions): Promise<Reply> {
  const envelope: Record<string, string> = {};
  if (opts.clientId) envelope.clientId = opts.clientId;
  envelope.clientToken = opts.token;
  envelope.datas = opts.datas ?? sealPayload(payload, keyOf(opts.token), IV);
  const url = `${base}${API}${path}`;
  const res =
    opts.method === 'GET'
      ? await fetch(`${url}?${new URLSearchParams(envelope).toString()}`, { headers: { ...HEADERS, ...opts.headers } })
      : await fetch(url, {
          method: 'POST',
          headers: { ...HEADERS, 'content-type': 'application/json', ...opts.headers },
          body: JSON.stringify(envelope),
        });
  return { status: res.status, body: (await res.json()) as ReplyEnvelope };
}

export interface FormFile {
  field: string;
  data: Buffer;
  name: string;
  type?: string;
}

/**
 * Sends a multipart upload as the app does: the envelope of the payload and `userId` in its
 * text fields, then one file (or none); the plain reply as it came.
 */
export async function sendForm(base: string, path: string, payload: unknown, opts: { token: string; clientId: string; userId?: string; file?: FormFile | null }): Promise<Reply> {
  const form = new FormData();
  form.append('userId', opts.userId ?? '');
  form.append('clientId', opts.clientId);
  form.append('clientToken', opts.token);
  form.append('datas', sealPayload(payload, keyOf(opts.token), IV));
  if (opts.file) form.append(opts.file.field, new Blob([opts.file.data], { type: opts.file.type ?? 'application/octet-stream' }), opts.file.name);
  const res = await fetch(`${base}${API}${path}`, { method: 'POST', headers: HEADERS, body: form });
  return { status: res.status, body: (await res.json()) as ReplyEnvelope };
}

/** Any request to an address below the API base, its reply read as an envelope. */
export async function send(base: string, pathAndQuery: string, init: RequestInit = {}): Promise<Reply> {
  const res = await fetch(`${base}${API}${pathAndQuery}`, init);
  return { status: res.status, body: (await res.json()) as ReplyEnvelope };
}

/** Sends a raw body as it stands. */
export async function post(base: string, path: string, body: string, contentType?: string): Promise<Reply> {
  const res = await fetch(`${base}${API}${path}`, {
    method: 'POST',
    headers: contentType ? { ...HEADERS, 'content-type': contentType } : HEADERS,
    body,
  });
  return { status: res.status, body: (await res.json()) as ReplyEnvelope };
}

/** The payload of a successful enciphered reply. */
export function opened(reply: Reply, token: string): unknown {
  expect(reply.status).toBe(200);
  expect(reply.body.code).toBe(90);
  expect(reply.body.isEncrypt).toBe(1);
  const out = openPayload(reply.body.datas as string, keyOf(token), IV);
  if (!out.ok) throw new Error('reply does not decipher with the key of the token');
  return out.payload;
}

export function isHexToken(token: unknown): boolean {
  return typeof token === 'string' && /^[0-9a-f]{64}$/.test(token) && hexToText(token).length >= 24;
}

export function deviceInfo(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    cid: 'veltaapp',
    type: 1,
    ts: '1798761600',
    nettype: 1,
    clientip: '127.0.0.1',
    osver: 'Android 14',
    appver: '2.0.1',
    width: 393,
    height: 852,
    brand: 'Pixel 8',
    model: 'Pixel 8',
    device: 'a3f1c2d4e5b60718293a4b5c6d7e8f90',
    imei: '111111111111',
    pushClientid: 'push-client-1',
    mac: '0F:E2:FD:D3:DF',
    number: '',
    ...over,
  };
}
