// Devices, codes and accounts for tests, made through the API as the app makes them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { AppUser } from '../../src/data/users.js';
import { OUTBOX_FILE } from '../../src/sms/sender.js';
import { call, deviceInfo, opened, tempToken, type Reply } from './client.js';
import type { TestServer } from './server.js';

export interface Device {
  token: string;
  clientId: string;
  /** The device record's id (the app's `deviceInfoId`). */
  id: string;
  /** The device's own unique id, as registered. */
  device: string;
}

let serial = 0;

/** A phone number no other test uses. */
export function nextPhone(): string {
  serial += 1;
  return `139${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(5, '0')}`;
}

/** A freshly registered device. */
export async function newDevice(server: TestServer, over: Record<string, unknown> = {}): Promise<Device> {
  const device = `test-device-${process.pid}-${++serial}`;
  const temp = await tempToken(server.base);
  const reply = await call(server.base, 'busi/registerApps.api', deviceInfo({ device, ...over }), { token: temp });
  const reg = opened(reply, temp) as { clientId: string; clientToken: string; id: string };
  return { token: reg.clientToken, clientId: reg.clientId, id: reg.id, device };
}

const GETS = new Set([
  'qmcop/verification/sendCode',
  'qmcop/user/get',
  'friend/userfriend/getMyFriends',
  'busi/checkNewApp',
  'friend/userfriend/getFriend',
  'qmcop/card/getList',
  'qmcop/card/get',
  'qmcop/card/del',
  'friend/secondlife/get',
  'qmcop/degree/getPage',
  'dynamic/getPageForApp',
  'dynamic/getDetails',
  'dynamic/getPageByMsg',
  'video/videoInfo/getHomePage',
  'bram/boResourceCategory/getTreeData',
  'operate/userConcern/getConcernsByUser',
]);

/** Calls an operation from a device, by the method the app uses for it. */
export function act(server: TestServer, dev: Device, op: string, payload: unknown): Promise<Reply> {
  return call(server.base, `${op}.api`, payload, {
    token: dev.token,
    clientId: dev.clientId,
    method: GETS.has(op) ? 'GET' : 'POST',
  });
}

export interface OutboxLine {
  phone: string;
  code: string;
  at: number;
}

export function outboxPath(server: TestServer): string {
  return path.join(server.config.dataDir, OUTBOX_FILE);
}

export function outbox(server: TestServer): OutboxLine[] {
  let text = '';
  try {
    text = readFileSync(outboxPath(server), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as OutboxLine);
}

/** Lets a phone have another code at once, as if its last one had been sent long ago. */
export function rewindSends(server: TestServer, phone: string, ms = 24 * 60 * 60 * 1000 + 1): Promise<void> {
  return server.run('UPDATE verification_codes SET created_at = created_at - ? WHERE phone = ?', ms, phone);
}

/** Asks for a code for a phone and reads it from the outbox. */
export async function codeFor(server: TestServer, dev: Device, phone: string): Promise<string> {
  const reply = await act(server, dev, 'qmcop/verification/sendCode', { phone });
  expect(reply.body).toMatchObject({ code: 90, msg: '发送成功' });
  const mine = outbox(server).filter((l) => l.phone === phone);
  return mine[mine.length - 1].code;
}

export interface SignUp {
  account?: string;
  password?: string;
  nickname?: string;
  areaId?: string;
  industry?: string;
}

export function registration(dev: Device, account: string, over: SignUp = {}): Record<string, unknown> {
  return {
    pushClientid: 'push-client-1',
    deviceInfoId: dev.id,
    account,
    areaId: '110101',
    industry: 'I',
    nickname: 'Tester',
    password: 'secret-123',
    ...over,
  };
}

/** Proves a phone from a device (a code sent and checked). */
export async function provePhone(server: TestServer, dev: Device, phone: string): Promise<void> {
  const randCode = await codeFor(server, dev, phone);
  const reply = await act(server, dev, 'qmcop/verification/checkRandCode', { phone, randCode });
  expect(reply.body.code).toBe(90);
}

/** Registers an account from a device and answers its user id. */
export async function signUp(server: TestServer, dev: Device, phone: string, over: SignUp = {}): Promise<string> {
  await provePhone(server, dev, phone);
  const reply = await act(server, dev, 'qmcop/verification/register', registration(dev, phone, over));
  expect(reply.body.code).toBe(90);
  return (await server.get<{ id: string }>('SELECT id FROM users WHERE account = ?', phone))!.id;
}

export async function logIn(server: TestServer, dev: Device, account: string, password = 'secret-123'): Promise<AppUser> {
  const reply = await act(server, dev, 'qmcop/verification/accountLogin', {
    pushClientid: 'push-client-1',
    deviceInfoId: dev.id,
    account,
    password,
  });
  return opened(reply, dev.token) as AppUser;
}

/** A logged-in user on a device of its own. */
export async function loggedInUser(server: TestServer, over: SignUp = {}): Promise<{ dev: Device; user: AppUser; phone: string }> {
  const dev = await newDevice(server);
  const phone = nextPhone();
  await signUp(server, dev, phone, over);
  const user = await logIn(server, dev, phone, over.password);
  return { dev, user, phone };
}
