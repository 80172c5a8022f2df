// Reading a request's body whole, up to a limit per request and a budget shared by all the
// requests of a server: a sender cannot make us hold more than that, one body or many at once.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** How long a sender refused its body may go on sending before it is answered and cut. */
export const LINGER = 5000;

/** The bytes of request bodies one server holds at once, across all its requests. */
export interface BodyBudget {
  /** Takes `bytes` from the budget; false, taking nothing, when that would pass it. */
  take(bytes: number): boolean;
  give(bytes: number): void;
  readonly held: number;
}

export function bodyBudget(total: number): BodyBudget {
  let held = 0;
  return {
    take(bytes) {
      if (held + bytes > total) return false;
      held += bytes;
      return true;
    },
    give(bytes) {
      held = Math.max(0, held - bytes);
    },
    get held() {
      return held;
    },
  };
}

/** A body read whole, or why it was not taken: past the request's limit, or past the shared budget. */
export type BodyRead = { body: Buffer } | { refused: 'too big' | 'busy' };

/**
 * Reads a body up to `limit` bytes, within the budget when one is given. A body refused is read
 * on and dropped rather than the connection cut, so the sender still hears the refusal: answer it
 * with `refuseBody`. Fails when the connection breaks before the end.
 */
export function takeBody(req: IncomingMessage, limit: number, budget?: BodyBudget): Promise<BodyRead> {
  return new Promise<BodyRead>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const settle = (read: BodyRead | Error) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      // What was held goes back to the budget once it is joined or dropped.
      budget?.give(size);
      if (read instanceof Error) reject(read);
      else {
        if ('refused' in read) {
          chunks.length = 0;
          req.resume();
        }
        resolve(read);
      }
    };
    const onData = (chunk: Buffer) => {
      if (size + chunk.length > limit) return settle({ refused: 'too big' });
      if (budget && !budget.take(chunk.length)) return settle({ refused: 'busy' });
      size += chunk.length;
      chunks.push(chunk);
    };
    // A stated length past the limit is refused before anything is held.
    const stated = Number(req.headers['content-length']);
    if (Number.isFinite(stated) && stated > limit) return settle({ refused: 'too big' });
    req.on('data', onData);
    req.on('end', () => {
      const body = Buffer.concat(chunks, size);
      settle({ body });
    });
    req.on('error', (error) => settle(error));
    // A sender that goes away half way gives back what its body held.
    req.on('close', () => settle(new Error('The request was cut off before its end')));
  });
}

/** The body of a request, or none when it grew past `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number, budget?: BodyBudget): Promise<Buffer | undefined> {
  const read = await takeBody(req, limit, budget);
  return 'body' in read ? read.body : undefined;
}

/**
 * Answers a request whose body was refused, then closes its connection. The answer waits until
 * the rest of the body has come in (and been dropped), at most `LINGER`: a sender that writes its
 * whole body before reading would otherwise have the connection closed under it and never read
 * the answer; one that goes on and on is answered and cut at the end of that time.
 */
export function refuseBody(res: ServerResponse, status: number, type: string, text: string): void {
  const req = res.req;
  let sent = false;
  const send = () => {
    if (sent) return;
    sent = true;
    clearTimeout(timer);
    if (res.headersSent || res.destroyed) {
      res.destroy();
      return;
    }
    res.writeHead(status, {
      'content-type': type,
      'content-length': Buffer.byteLength(text),
      'cache-control': 'no-store',
      connection: 'close',
    });
    res.end(text);
  };
  const timer = setTimeout(send, LINGER);
  timer.unref();
  if (req.complete) {
    send();
    return;
  }
  req.once('end', send);
  req.once('close', send);
  req.resume();
}

/** A body as JSON, or none when it is not JSON at all. */
export function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}
