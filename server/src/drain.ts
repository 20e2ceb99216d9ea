import { Server } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance } from "fastify";

/**
 * Between closing the port and closing the connections that carry no request: a connection
 * accepted just before the port closed has its request read meanwhile, so it is served instead
 * of being cut as idle.
 */
const settleMs = 250;

export interface DrainSettings {
  /** How long readiness answers 503 while requests are still served, before the port closes. */
  delayMs: number;
  /** How long requests in flight then have to finish before their connections are cut. */
  graceMs: number;
}

/**
 * A process leaving a group behind a load balancer: first it reports itself not ready (so the
 * balancer sends new requests elsewhere) while it keeps serving, then it stops accepting, lets
 * what is in flight finish, and only then closes the database.
 */
export class Drain {
  private _draining = false;

  get draining(): boolean {
    return this._draining;
  }

  /**
   * While draining, answers ask the client to close the connection, so that no kept-alive
   * connection is still open, about to carry a request, when the port closes. (Once it has
   * closed, Node closes each connection after its answer itself; a request that still arrives on
   * an open connection is served like the rest.)
   */
  install(app: FastifyInstance): void {
    app.addHook("onSend", async (_request, reply) => {
      if (this._draining) reply.header("Connection", "close");
    });
  }

  /** Drains `app` and closes it; resolves once it is closed, the database with it. */
  async run(app: FastifyInstance, settings: DrainSettings): Promise<void> {
    this._draining = true;
    if (settings.delayMs > 0) await sleep(settings.delayMs);
    if (app.server.listening) {
      // The listening socket alone: Node's own close of an HTTP server would also cut, at once,
      // every connection whose request has not been read yet.
      Server.prototype.close.call(app.server);
      await sleep(settleMs);
    }
    // Closing waits for requests in flight; past the grace their connections are cut, which lets
    // the close (and the database's) go on.
    const cut = setTimeout(() => app.server.closeAllConnections(), settings.graceMs);
    try {
      await app.close();
    } finally {
      clearTimeout(cut);
    }
  }
}
