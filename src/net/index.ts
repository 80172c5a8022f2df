// What every server here shares: the window server, the LAN server and the web service.
export { parseJson, readBody } from './body.ts';
export { type EventStream, eventFrame, KEEP_ALIVE, openEventStream } from './events.ts';
export { type FilesOptions, fileOf, PAGE_CSP, securityHeaders, serveFile, TYPES } from './files.ts';
