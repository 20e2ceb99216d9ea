// The owner's actions while members write as fast as they can, on PostgreSQL over real loopback
// HTTP: 40 loops of stale entry changes, then 40 loops of uploads, while the owner removes and
// re-adds a member. Prints how long each removal and demotion took (slowest and median) and what
// the loops were answered. The write limits are raised so the loops reach the database; a second
// pass keeps the shipped limits. Bounded in time and count; never fails on a figure.
import { randomUUID } from "node:crypto";
import { startTestServer, stopPostgres } from "../server/test/harness.js";

const loops = 40;
const rounds = 8;
/**
 * Checked only before a round begins, so a phase can overrun it by the round already in progress.
 */
const phaseLimitMs = 60_000;
// The app gives up on a request after 30 seconds; an owner's action is cut there too.
const appLimitMs = 30_000;

interface Answer {
  status: number;
  data: unknown;
  message: unknown;
}

/**
 * Builds a family with one book, an owner, an editor and a guest on a fresh server, then runs both
 * phases against it in turn. The editor's loops supply the load while the owner repeatedly adds,
 * demotes and removes the guest.
 */
async function run(limits: "raised" | "shipped"): Promise<void> {
  // Invite limits are raised in both modes because each join asks the owner for a new invite: one
  // for the editor and up to eight per phase for the guest, 17 in a run.
  const env: Record<string, string> =
    limits === "raised"
      ? {
          ENTRY_UPLOADS_PER_ACCOUNT_HOUR: "100000000",
          ENTRY_UPLOADS_PER_ADDRESS_HOUR: "100000000",
          ENTRY_CHANGES_PER_ACCOUNT_HOUR: "100000000",
          ENTRY_CHANGES_PER_ADDRESS_HOUR: "100000000",
          INVITES_PER_ACCOUNT_HOUR: "100000",
          INVITES_PER_ADDRESS_HOUR: "100000",
        }
      : { INVITES_PER_ACCOUNT_HOUR: "100000", INVITES_PER_ADDRESS_HOUR: "100000" };
  const server = await startTestServer({ dialect: "postgres", legal: "none", env });
  try {
    // Resolves for any HTTP status, so the loops can count refusals. It rejects only when the
    // request fails, is aborted or the body is not JSON. Leaving out the body sends a GET, which
    // is why actions without fields pass an empty object.
    const call = async (path: string, token: string | null, body?: unknown, signal?: AbortSignal): Promise<Answer> => {
      const response = await fetch(`${server.url}/api/v1/${path}`, {
        signal,
        method: body === undefined ? "GET" : "POST",
        headers: { ...(token === null ? {} : { authorization: `Bearer ${token}` }), ...(body === undefined ? {} : { "content-type": "application/json" }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const envelope = (await response.json()) as { data?: unknown; message?: unknown };
      return { status: response.status, data: envelope.data, message: envelope.message };
    };
    // The strict form of call for setup and owner actions: any status but 200 throws. Its timeout
    // signal rejects with a DOMException named TimeoutError, which timed below recognises.
    const must = async (path: string, token: string | null, body?: unknown) => {
      const answer = await call(path, token, body, AbortSignal.timeout(appLimitMs));
      if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${String(answer.message)}`);
      return answer.data as Record<string, unknown>;
    };
    const register = async (name: string) =>
      (await must("auth/password/register", null, { username: `${name}_${randomUUID().slice(0, 8)}`, password: "bench-password" })).token as string;

    const owner = await register("owner");
    const editor = await register("editor");
    const guest = await register("guest");
    const family = await must("family", owner, { name: "压测之家" });
    const familyId = family.id as string;
    const book = await must(`family/${familyId}/books`, owner, { name: "日常开销" });
    const bookId = book.id as string;
    const join = async (token: string) => {
      const { code } = await must(`family/${familyId}/invites`, owner, {});
      await must("family/join", token, { code });
    };
    await join(editor);
    const entryPayload = () => ({ clientEntryId: randomUUID(), type: "expense", cents: 100, category: "餐饮", remark: "", date: "2026-12-05T12:00:00.000" });
    const entry = await must(`family/books/${bookId}/entries`, editor, entryPayload());
    // Changed once, so every loop below sends a version the entry no longer has.
    await must(`family/books/${bookId}/entries/${entry.id as string}`, editor, { ...entryPayload(), version: 1 });

    // The payload is built inside each closure, so every request carries its own clientEntryId.
    const phases: [string, () => Promise<Answer>][] = [
      ["stale changes", () => call(`family/books/${bookId}/entries/${entry.id as string}`, editor, { ...entryPayload(), version: 1 })],
      ["uploads", () => call(`family/books/${bookId}/entries`, editor, entryPayload())],
    ];
    console.log(`\nPostgreSQL, ${loops} loops of one editor, ${limits} write limits, ${rounds} rounds of the owner's actions`);
    for (const [name, spam] of phases) {
      let running = true;
      const answered = new Map<number, number>();
      const spammers = Array.from({ length: loops }, async () => {
        while (running) {
          // A failed request counts as status 0. Letting it reject would end that loop and make
          // the wait for the spammers throw.
          const { status } = await spam().catch(() => ({ status: 0 }));
          answered.set(status, (answered.get(status) ?? 0) + 1);
        }
      });
      const removals: number[] = [];
      const demotions: number[] = [];
      const started = performance.now();
      let cut = 0;
      // An action cut by the timeout still adds its time, about 30,000 ms, so the slowest cases
      // stay in the figures. Other errors pass through without adding a time.
      const timed = async (into: number[], action: () => Promise<unknown>) => {
        const at = performance.now();
        try {
          await action();
        } catch (error) {
          if (!(error instanceof DOMException && error.name === "TimeoutError")) throw error;
          cut++;
        }
        into.push(performance.now() - at);
      };
      try {
        for (let round = 0; round < rounds && performance.now() - started < phaseLimitMs; round++) {
          await join(guest);
          const members = (await must("family", owner)).members as { id: string; role: string }[];
          // Relies on the newest member being listed last: among three members only index 2 can
          // match, and only with the editor role.
          const guestMember = members.find((member) => member.role === "editor" && members.indexOf(member) === members.length - 1);
          if (guestMember === undefined) throw new Error("the guest did not join");
          // Demotion comes first because it needs the membership that the removal ends. The
          // removal in turn lets the guest join again next round.
          await timed(demotions, () => must(`family/${familyId}/members/${guestMember.id}/role`, owner, { role: "viewer" }));
          await timed(removals, () => must(`family/${familyId}/members/${guestMember.id}/remove`, owner, {}));
        }
      } catch (error) {
        console.log(`${name}: the owner's round stopped: ${String(error)}`);
      } finally {
        // Must be cleared before the wait, or the loops would never end. Each finishes its current
        // request first, so none is left running when the server closes.
        running = false;
        await Promise.all(spammers);
      }
      const figure = (values: number[]) => {
        if (values.length === 0) return "none finished";
        const sorted = [...values].sort((a, b) => a - b);
        // With eight values the median is index 4, the fifth smallest.
        return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, slowest ${sorted[sorted.length - 1].toFixed(0)} ms`;
      };
      const statuses = [...answered.entries()].sort(([a], [b]) => a - b).map(([status, count]) => `${status}×${count}`).join(" ");
      console.log(`${name.padEnd(14)} remove member: ${figure(removals)}; demote: ${figure(demotions)}; cut at ${appLimitMs / 1000} s: ${cut}; loops answered ${statuses}`);
    }
  } finally {
    await server.close();
  }
}

await run("raised");
await run("shipped");
await stopPostgres();
