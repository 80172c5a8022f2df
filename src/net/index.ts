// What every server here shares: the window server, the LAN server and the web service.
export {
  type BodyBudget,
  type BodyRead,
  bodyBudget,
  LINGER,
  parseJson,
  readBody,
  refuseBody,
  takeBody,
} from './body.ts';
export { type EventStream, eventFrame, KEEP_ALIVE, openEventStream } from './events.ts';
export { type FilesOptions, fileOf, listedFile, PAGE_CSP, securityHeaders, serveFile, TYPES } from './files.ts';
export { frozenJson, JSON_TYPE, jsonText, sendJson, withJson, writeJson } from './reply.ts';
export { guardSockets, SOCKET_LIMITS, type SocketGuard, type SocketLimits, waitingRoom } from './sockets.ts';
