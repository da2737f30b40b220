import { Server as NetServer } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * A graceful stop. Node's own close of an HTTP server destroys every
 * connection that has no request under way, including those whose request
 * has arrived but is not read yet: their clients get a reset. So does closing
 * the listening socket while connections wait in its queue, taken by the
 * kernel but not yet by the process. Here the listening socket closes alone,
 * once no new connection has come for a moment, and until then answers keep
 * their connections open: telling clients to reconnect then would fill that
 * queue. From then on, new connections are refused cleanly; every connection
 * still open gets its requests answered, each answer saying `Connection:
 * close`, and goes once it is answered or its keep-alive time runs out. What
 * is still open when the grace period ends is closed.
 */
/** How long no new connection must come before the listening socket closes. */
const SETTLE_MS = 250;

/** Resolves once `ms` pass without a new connection on the server, or after `capMs` in any case. */
function quiet(server: NetServer, ms: number, capMs: number): Promise<void> {
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout;
    const done = () => {
      clearTimeout(timer);
      clearTimeout(cap);
      server.off('connection', again);
      resolve();
    };
    const again = () => {
      clearTimeout(timer);
      timer = setTimeout(done, ms);
    };
    const cap = setTimeout(done, capMs);
    server.on('connection', again);
    again();
  });
}

export class Drain {
  private closing = false;
  private stopped = false;

  /** Whether the server is stopping (from the signal on): readiness answers no from then on. */
  get stopping(): boolean {
    return this.stopped;
  }

  /** onSend: once the listening socket is closed, every answer ends its connection. */
  mark(_request: FastifyRequest, reply: FastifyReply): void {
    if (this.closing) reply.header('connection', 'close');
  }

  /** Resolves once the app is closed, within `graceMs`; whether every connection ended by itself. */
  async close(app: FastifyInstance, graceMs: number): Promise<boolean> {
    this.stopped = true;
    let timer: NodeJS.Timeout | undefined;
    // One deadline for the whole stop, however long the listening socket took to close.
    const graceOver = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), graceMs)));
    // Stops taking passes at once, so that none starts during the drain.
    const scheduler = app.kivora.scheduler.stop();
    await quiet(app.server, SETTLE_MS, graceMs / 2);
    const closed = new Promise<true>((resolve) => NetServer.prototype.close.call(app.server, () => resolve(true)));
    this.closing = true;
    app.log.info('no longer accepting connections');
    const drained = await Promise.race([closed, graceOver]);
    clearTimeout(timer);
    // An idle connection ends as any would, with the server's FIN.
    if (!drained) app.server.closeAllConnections();
    await scheduler;
    await app.close();
    return drained;
  }
}
