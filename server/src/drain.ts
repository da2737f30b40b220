import { Server as NetServer } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * A graceful stop. Node's own close of an HTTP server destroys every
 * connection that has no request under way, including those whose request
 * has arrived but is not read yet: their clients get a reset. Here the
 * listening socket closes alone, so that new connections are refused
 * cleanly; every connection still open gets its requests answered, each
 * answer saying `Connection: close`, and goes once it is answered or its
 * keep-alive time runs out. What is still open at the end of the grace period
 * is cut.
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

  /** Whether the server is stopping: readiness answers no from then on. */
  get stopping(): boolean {
    return this.closing;
  }

  /** onSend: once stopping, every answer ends its connection. */
  mark(_request: FastifyRequest, reply: FastifyReply): void {
    if (this.closing) reply.header('connection', 'close');
  }

  /** Resolves once the app is closed; whether every connection ended within the grace period. */
  async close(app: FastifyInstance, graceMs: number): Promise<boolean> {
    this.closing = true;
    // Stops taking passes at once, so that none starts during the drain.
    const scheduler = app.kivora.scheduler.stop();
    // Connections the kernel has completed but the process not yet taken
    // would be reset with the listening socket: it closes only once none has
    // come for a moment (they are served meanwhile, and told to close).
    await quiet(app.server, SETTLE_MS, graceMs / 2);
    let timer: NodeJS.Timeout | undefined;
    const closed = new Promise<boolean>((resolve) => NetServer.prototype.close.call(app.server, () => resolve(true)));
    app.log.info('no longer accepting connections');
    const drained = await Promise.race([
      closed,
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), graceMs))),
    ]);
    clearTimeout(timer);
    if (!drained) app.server.closeAllConnections();
    await scheduler;
    await app.close();
    return drained;
  }
}
