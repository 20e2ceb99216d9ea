import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance } from "fastify";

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

  /** While draining, answers ask the client to close the connection, so none is reused here. */
  install(app: FastifyInstance): void {
    app.addHook("onSend", async (_request, reply) => {
      if (this._draining) reply.header("Connection", "close");
    });
  }

  /** Drains `app` and closes it; resolves once it is closed, the database with it. */
  async run(app: FastifyInstance, settings: DrainSettings): Promise<void> {
    this._draining = true;
    if (settings.delayMs > 0) await sleep(settings.delayMs);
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
