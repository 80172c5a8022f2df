// The relay line between the office computer and the web service: what an ask carries, and the
// header by which the office computer shows that a line is its own.

/** One phone request handed down the line as an `ask` event. */
export interface RelayAsk {
  id: string;
  what: string;
  token: string | null;
  body: unknown;
  /** When the phone asked, by the service's clock (ISO time). */
  made?: string;
  /** The address the phone asked from, as the service saw it. */
  from?: string;
}

/**
 * The header in which the office computer sends its line's secret: only the line that sends the
 * hub's own secret may take over from one already open.
 */
export const HUB_SECRET_HEADER = 'x-kestrow-hub-secret';

/** How long a phone waits for the answer to a request through the service. */
export const ASK_WAIT_MS = 20_000;
