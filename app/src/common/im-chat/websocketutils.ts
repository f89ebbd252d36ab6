// The socket wrapper: builds the address, opens and reopens the one chat connection, runs
// its heartbeat check and closes it. It knows nothing of chat frames; what happens on the
// connection goes to the socket handler.
//
// Every connection has its own heartbeat timer, so the late close event of a connection that
// was replaced never stops the heartbeat of its successor. A connection that the wrapper
// replaced or closed on purpose is "retired": its later events no longer reach the handler
// (only its own timer is stopped), so a deliberate close never looks like a lost connection.
//
// The address carries the client token in its query: no log line here holds the address,
// and no failure is logged with its message (a browser's message may quote the address).
import { log, logError } from '@/platform/log';

/** What the wrapper calls on connection events. */
export interface SocketHandler {
  onopen(ev: Event, ws: WebSocket): void;
  onmessage(ev: MessageEvent, ws: WebSocket): void;
  onclose(ev: CloseEvent, ws: WebSocket): void;
  onerror(ws: WebSocket): void;
  ping(ws: WebSocket | undefined): void;
  /** Called when the chat client is closed for good: stops whatever the handler keeps running. */
  dispose?(): void;
}

type Timer = ReturnType<typeof setTimeout>;

export interface WsWrapper {
  url: string;
  /** The address a reconnect uses. */
  reconnUrl: string;
  binaryType: BinaryType;
  handler: SocketHandler | undefined;
  /** Time of the last open or incoming frame, ms since the epoch. */
  lastInteractionTimeValue: number;
  /** With an argument stores the last interaction time; always returns the stored value. */
  lastInteractionTime(time?: number): number;
  heartbeatTimeout: number;
  /** Half the heartbeat time-out: the period of the heartbeat check. */
  heartbeatSendInterval: number;
  reconnInterval: number;
  /** The current connection. */
  ws: WebSocket | undefined;
  /** The heartbeat timer of the current connection. */
  pingIntervalId: Timer | undefined;
}

const CONNECTING = 0;
const OPEN = 1;
export const CLOSE_REASON_LOGOUT = '用户退出，关闭连接';
export const CLOSE_REASON_RECONNECT = '连接不上,创建多个链接';
export const CLOSE_REASON_TIMEOUT = '连接超时';
/** Opening a connection gives up after this long, as every network operation of the app does. */
export const CONNECT_TIMEOUT = 60000;

/** The one wrapper record of the app. */
const wrapper: WsWrapper = {
  url: '',
  reconnUrl: '',
  binaryType: 'arraybuffer',
  handler: undefined,
  lastInteractionTimeValue: 0,
  lastInteractionTime(time?: number): number {
    if (time !== undefined) this.lastInteractionTimeValue = time;
    return this.lastInteractionTimeValue;
  },
  heartbeatTimeout: 0,
  heartbeatSendInterval: 0,
  reconnInterval: 0,
  ws: undefined,
  pingIntervalId: undefined,
};

/** Heartbeat timers by connection. */
const heartbeats = new Map<WebSocket, Timer>();
/** Connections replaced or closed on purpose. */
const retired = new WeakSet<WebSocket>();
let reconnTimer: Timer | undefined;

function failureName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

function stopHeartbeat(ws: WebSocket): void {
  const timer = heartbeats.get(ws);
  if (timer !== undefined) clearInterval(timer);
  heartbeats.delete(ws);
  if (wrapper.pingIntervalId === timer) wrapper.pingIntervalId = undefined;
}

function cancelReconnect(): void {
  if (reconnTimer !== undefined) clearTimeout(reconnTimer);
  reconnTimer = undefined;
}

/** Takes a connection out of service: no more events for the handler, no heartbeat; then closes it. */
function retire(ws: WebSocket | undefined, code: number | undefined, reason: string): boolean {
  if (!ws) return false;
  retired.add(ws);
  stopHeartbeat(ws);
  if (wrapper.ws === ws) wrapper.ws = undefined;
  try {
    if (code === undefined) ws.close(undefined, reason);
    else ws.close(code, reason);
    return true;
  } catch (err) {
    logError('关闭连接失败: ' + failureName(err));
    return false;
  }
}

/** Fills the one wrapper record and returns it. The fifth argument is ignored. */
export function webSocketConnInit(
  protocol: string,
  host: string,
  port: string | number | undefined,
  query: string | undefined,
  _unused: unknown,
  handler: SocketHandler,
  heartbeatTimeout: number,
  reconnInterval: number,
  binaryType?: BinaryType,
): WsWrapper {
  let url = protocol + '://' + host;
  if (port !== undefined && port !== null && String(port) !== '') url += ':' + String(port);
  if (query) {
    url += '?' + query;
    wrapper.reconnUrl = url;
  } else {
    wrapper.reconnUrl = url + '?';
  }
  wrapper.url = url;
  wrapper.binaryType = binaryType || 'arraybuffer';
  wrapper.heartbeatTimeout = heartbeatTimeout;
  wrapper.heartbeatSendInterval = heartbeatTimeout / 2;
  wrapper.reconnInterval = reconnInterval;
  wrapper.handler = handler;
  return wrapper;
}

/**
 * Opens a connection and makes it the current one. A reconnect first closes the current
 * connection and uses `reconnUrl`. Throws when the platform refuses to open it.
 */
export function connect(reconnect: boolean, handler: SocketHandler | undefined, w: WsWrapper = wrapper): WebSocket {
  if (reconnect) retire(w.ws, undefined, CLOSE_REASON_RECONNECT);
  const ws = new WebSocket(reconnect ? w.reconnUrl : w.url);
  log('ws 初始化成功:');
  ws.binaryType = w.binaryType;
  w.ws = ws;
  const current = () => !retired.has(ws);

  /** A connection that could not be opened: the handler hears of it, and one reconnect follows. */
  const failed = () => {
    logError('WebSocket连接打开失败，请检查！');
    try {
      handler?.onerror(ws);
    } catch (err) {
      logError('onerror failed: ' + failureName(err));
    }
    reconn(w);
  };
  const giveUp = setTimeout(() => {
    if (!current() || ws.readyState !== CONNECTING) return;
    // Its own late events change nothing: it fails here, once.
    retire(ws, undefined, CLOSE_REASON_TIMEOUT);
    failed();
  }, CONNECT_TIMEOUT);

  ws.onopen = (ev: Event) => {
    clearTimeout(giveUp);
    if (!current()) return;
    log('Websoket 初始化成功:');
    try {
      handler?.onopen(ev, ws);
    } catch (err) {
      logError('onopen failed: ' + failureName(err));
    }
    w.lastInteractionTime(Date.now());
    stopHeartbeat(ws);
    const timer = setInterval(() => {
      if (current() && w.ws === ws) ping(w);
      else stopHeartbeat(ws);
    }, w.heartbeatSendInterval);
    heartbeats.set(ws, timer);
    w.pingIntervalId = timer;
    ping(w);
  };
  ws.onmessage = (ev: MessageEvent) => {
    if (!current()) return;
    try {
      handler?.onmessage(ev, ws);
    } catch (err) {
      logError('onmessage failed: ' + failureName(err));
    }
    w.lastInteractionTime(Date.now());
  };
  ws.onclose = (ev: CloseEvent) => {
    clearTimeout(giveUp);
    log('WebSocket连接关闭！');
    stopHeartbeat(ws);
    if (!current()) return;
    try {
      handler?.onclose(ev, ws);
    } catch {
      /* a failing close handler changes nothing */
    }
  };
  ws.onerror = () => {
    clearTimeout(giveUp);
    if (!current()) return;
    failed();
  };
  return ws;
}

/** Schedules one reconnect after the wrapper's reconnect interval; a newer request replaces a pending one. */
export function reconn(w: WsWrapper | undefined = wrapper): void {
  if (!w) return;
  cancelReconnect();
  reconnTimer = setTimeout(() => {
    reconnTimer = undefined;
    try {
      w.ws = connect(true, w.handler, w);
    } catch (err) {
      logError('重新连接失败: ' + failureName(err));
    }
  }, w.reconnInterval);
}

/** The heartbeat check: calls the handler's ping when nothing has arrived for half the time-out. */
export function ping(w: WsWrapper = wrapper): void {
  const idle = Date.now() - w.lastInteractionTime();
  if (w.heartbeatSendInterval + idle >= w.heartbeatTimeout) w.handler?.ping(w.ws);
}

/** Closes the current connection for good: code 1000, heartbeat stopped, no pending reconnect. */
export function close(w: WsWrapper = wrapper): void {
  if (!w) return;
  cancelReconnect();
  if (retire(w.ws, 1000, CLOSE_REASON_LOGOUT)) log('数据连接关闭成功');
}

/** Sends one text frame on the current connection while it is open; true when it was handed over. */
export function send(text: string): boolean {
  const ws = wrapper.ws;
  if (!ws || ws.readyState !== OPEN) return false;
  try {
    ws.send(text);
    log('消息发送成功');
    return true;
  } catch {
    return false;
  }
}

/** The one wrapper record. */
export function getWrapper(): WsWrapper {
  return wrapper;
}

/** Whether a connection is current and open. */
export function isOpen(w: WsWrapper = wrapper): boolean {
  return !!w.ws && w.ws.readyState === OPEN;
}
