import { get } from 'node:http';
import { describe, expect, it } from 'vitest';
import { startWindowServer } from '../shell/server.ts';

describe('window server', () => {
  it('shuts down with a window connected and a notice arriving meanwhile, without failing', async () => {
    const server = await startWindowServer({
      pages: '/nonexistent',
      dispatch: async () => ({ ok: true }),
      openOutside: () => {},
      onAllClosed: () => {},
      fault: () => {},
    });
    const { id } = server.address();
    const { host } = new URL(server.origin);
    const stream = await new Promise<string>((resolve) => {
      get(`${server.origin}/events?window=${id}&secret=${server.secret}`, { headers: { host } }, (res) => {
        res.setEncoding('utf8');
        res.once('data', resolve);
      });
    });
    expect(stream).toContain(': open');
    await server.opened(id);
    const closed = server.close();
    // A call that finishes while the server closes still sends its notice.
    server.push('kestrow:changed', undefined);
    await closed;
    server.push('kestrow:changed', undefined);
    // A write after the end would surface here as an unhandled error event.
    await new Promise((r) => setTimeout(r, 50));
  });
});
