// A chat receiver in a process of its own, so that a test can freeze it (SIGSTOP) and kill
// it: it connects as a device that acknowledges messages, fetches what waits, and for every
// message acknowledges it and then prints its id, one line each. Run with `node --import tsx`.
// The connect address and the device come in the environment.
import WebSocket from 'ws';
import { hexToText, openPayload, sealPayload } from '../../src/envelope.js';

const url = process.env.RECEIVER_URL ?? '';
const token = process.env.RECEIVER_TOKEN ?? '';
const clientId = process.env.RECEIVER_CLIENT ?? '';
const userId = process.env.RECEIVER_USER ?? '';
const iv = process.env.RECEIVER_IV ?? '';
const key = hexToText(token).slice(8, 24);

const command = (action: number, body: unknown) => JSON.stringify({ clientId, clientToken: token, datas: sealPayload({ action, body }, key, iv) });

const ws = new WebSocket(url);
ws.on('open', () => ws.send(command(15, { appUserId: userId, name: 'receiver' })));
ws.on('message', (data) => {
  const frame = JSON.parse(String(data)) as { action: number; datas: string; msgChatId?: string };
  const k = frame.msgChatId ? hexToText(frame.msgChatId).slice(8, 24) : key;
  const opened = openPayload(frame.datas, k, iv);
  if (!opened.ok) return;
  const payload = opened.payload as { rowid?: string; count?: number };
  if (frame.action === 15) {
    if ((payload.count ?? 0) > 0) ws.send(command(8, { appUserId: userId }));
    process.stdout.write('ready\n');
  } else if (frame.action === 5 || frame.action === 8) {
    ws.send(command(10, { appUserId: userId, msgIds: JSON.stringify([payload.rowid]) }));
    process.stdout.write(`${payload.rowid}\n`);
  }
});
ws.on('close', () => process.exit(0));
