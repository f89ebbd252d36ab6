// The chat server's interface for the rest of the service: the server itself (wired by
// `buildServer`) and `pushToUser`, through which operations send frames to a user's
// devices (see ChatPusher).
export { ChatServer, CLOSE_REFUSED, CLOSE_STOPPING, type ChatPusher, type ChatStats } from './server.js';
export { DEFAULT_FACE, faceAddress, type ChatPushMsg, type PushOptions, type PushResult, type SystemNotice } from './delivery.js';
export { Action } from './protocol.js';
