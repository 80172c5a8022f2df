// Test helpers for servers under a crowd: loopback connections that send a little or nothing,
// and an event stream's listener that keeps what it heard.
import type { ClientRequest } from 'node:http';
import { connect, type Socket } from 'node:net';

/**
 * Opens `count` loopback connections, 100 at a time, each sending `bytes` and nothing more;
 * they are pushed on `sockets` for the test to end. Gives how many have been closed so far.
 */
export async function flood(port: number, count: number, bytes: Buffer | string, sockets: Socket[]) {
  let closed = 0;
  for (let i = 0; i < count; i += 100) {
    await Promise.all(
      Array.from(
        { length: Math.min(100, count - i) },
        () =>
          new Promise<void>((resolve) => {
            const s = connect(port, '127.0.0.1', () => {
              if (bytes.length) s.write(bytes);
              resolve();
            });
            s.on('error', () => resolve());
            s.on('close', () => {
              closed++;
              resolve();
            });
            s.resume();
            sockets.push(s);
          }),
      ),
    );
  }
  return () => closed;
}

/** What an event stream's request has heard so far, and whether it is still open. */
export function hear(req: ClientRequest) {
  const state = { text: '', open: true };
  req.on('response', (res) => {
    res.setEncoding('utf8');
    res.on('data', (c) => {
      state.text += c;
    });
    res.on('close', () => {
      state.open = false;
    });
  });
  req.on('error', () => {
    state.open = false;
  });
  req.end();
  return state;
}
