/*
 * Checks the queue's limits on running and waiting jobs, its start order and its recovery after a
 * failure. Jobs are held open by gates that the test opens by hand, so the counts are read at
 * known moments without timers.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../src/http/api_error.js";
import { WorkQueue } from "../src/work_queue.js";

function gate(): { opened: Promise<void>; open: () => void } {
  // The promise runs its callback at once, so open is assigned before gate returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe("the work queue", () => {
  it("runs no more jobs at once than allowed, the others in arrival order", async () => {
    const queue = new WorkQueue(2, 10);
    const gates = Array.from({ length: 5 }, gate);
    const started: number[] = [];
    let most = 0;
    const jobs = gates.map((g, i) =>
      queue.run(async () => {
        started.push(i);
        most = Math.max(most, queue.running);
        await g.opened;
        return i;
      }),
    );
    // One turn of the microtask queue, with all gates still closed: two jobs have started and
    // three wait.
    await Promise.resolve();
    expect([started, queue.waiting]).toEqual([[0, 1], 3]);
    // Gate 1 opens before gate 0, so jobs finish out of order, yet the start order must hold.
    gates[1].open();
    gates[0].open();
    gates[2].open();
    gates[3].open();
    gates[4].open();
    expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect([most, queue.running, queue.waiting]).toEqual([2, 0, 0]);
  });

  it("refuses a job at once with 503 when too many wait, and goes on with the rest", async () => {
    const queue = new WorkQueue(1, 1);
    const g = gate();
    const first = queue.run(() => g.opened);
    const second = queue.run(async () => "second");
    // The first job runs and the second fills the only waiting place. The gate is still closed, so
    // the refusal cannot have waited for a free slot.
    const refused = await queue.run(async () => "third").catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect([(refused as ApiError).status, (refused as ApiError).message]).toEqual([503, "服务繁忙，请稍后重试"]);
    g.open();
    await first;
    expect(await second).toBe("second");
  });

  it("frees its slot when a job fails", async () => {
    const queue = new WorkQueue(1, 5);
    await expect(queue.run(async () => Promise.reject(new Error("broken")))).rejects.toThrow("broken");
    // With a single slot, one not given back would leave this job waiting until the test times
    // out.
    expect(await queue.run(async () => 7)).toBe(7);
  });
});
