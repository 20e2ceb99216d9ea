import { randomBytes } from "node:crypto";
import argon2 from "argon2";
import type { WorkQueue } from "../../work_queue.js";

// OWASP's recommended argon2id setting: 19 MiB memory, 2 passes, 1 lane.
const argonOptions = { type: argon2.argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

/**
 * Password hashing through a queue: argon2 runs on the thread pool that file reads share, so only
 * a few hashes may run at once and serving files never waits behind a flood of them.
 */
export class Passwords {
  private _dummyHash: Promise<string> | null = null;

  constructor(private readonly queue: WorkQueue) {}

  hash(password: string): Promise<string> {
    return this.queue.run(() => argon2.hash(password, argonOptions));
  }

  verify(hash: string, password: string): Promise<boolean> {
    return this.queue.run(() => argon2.verify(hash, password).catch(() => false));
  }

  /**
   * Logging in to an unknown name still costs one verification, so response times do not tell
   * which names exist.
   */
  async burnCheck(password: string): Promise<void> {
    this._dummyHash ??= this.hash(randomBytes(16).toString("hex")).catch((error: unknown) => {
      this._dummyHash = null;
      throw error;
    });
    await this.verify(await this._dummyHash, password);
  }
}
