// Server-sent event streams: one open response per listener, kept alive by comments, never
// written again once it has ended.
import type { ServerResponse } from 'node:http';

export const KEEP_ALIVE = 15000;

/** One event as it goes on the stream: its name, then its value as JSON (none: an empty line). */
export function eventFrame(event: string, value?: unknown): string {
  const data = value === undefined ? '' : JSON.stringify(value);
  return `event: ${event}\ndata: ${data}\n\n`;
}

export interface EventStream {
  /** Sends one event; a stream that has ended drops it. */
  send(event: string, value?: unknown): void;
  /** Sends an already framed text. */
  write(text: string): void;
  /** Ends the stream from our side. */
  end(): void;
  readonly open: boolean;
}

/**
 * Starts an event stream on a response and keeps it alive; `onClose` runs once when it ends,
 * from either side.
 */
export function openEventStream(
  res: ServerResponse,
  options: { keepAlive?: number; headers?: Record<string, string>; onClose?: () => void } = {},
): EventStream {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'keep-alive',
    ...options.headers,
  });
  // A stream that has been ended must not be written again: that would end the whole process.
  const open = () => !res.writableEnded && !res.destroyed;
  const write = (text: string) => {
    if (open()) res.write(text);
  };
  write(': open\n\n');
  const ping = setInterval(() => write(': ping\n\n'), options.keepAlive ?? KEEP_ALIVE);
  res.on('close', () => {
    clearInterval(ping);
    options.onClose?.();
  });
  return {
    send: (event, value) => write(eventFrame(event, value)),
    write,
    end: () => {
      if (open()) res.end();
    },
    get open() {
      return open();
    },
  };
}
