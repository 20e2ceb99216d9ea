// Every family path, called by every kind of caller, on an open and on a closed family: the
// status of each cell, and for every refusal that not one row of the family tables changed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { castOfAccounts, clearFamilies, familySnapshot, fixtureMonth, liveInviteCode, payload, roles, seedFamily, type Caller, type Cast, type FamilyFixture } from "./family_fixtures.js";
import { dialects, ManualClock, stopPostgres } from "./harness.js";
import { call } from "./requests.js";
import { useTestApp } from "./use_test_app.js";

afterAll(stopPostgres);

type State = "open" | "closed";

/**
 * One row of the access table. The path and body are functions because the ids they need exist
 * only once the fixture has been seeded for that cell; expect depends on caller and state alone,
 * so it can run earlier.
 */
interface Endpoint {
  name: string;
  method: "GET" | "POST";
  path: (f: FamilyFixture, caller: Caller, cast: Cast) => string;
  body?: (f: FamilyFixture, caller: Caller) => unknown;
  expect: (caller: Caller, state: State) => number;
}

const members = new Set<Caller>(["owner", "editor", "viewer"]);
const writers = new Set<Caller>(["owner", "editor"]);

// What every family path answers anyone who is not (or no longer) in that family, and a device.
const outside = (caller: Caller): number | null => (caller === "device" || !members.has(caller) ? 403 : null);
/**
 * The checks run in order: outsiders, then members who are not the owner, then the state.
 * whenClosed is what the owner gets on a closed family: with 403 an open family gives 200 and a
 * closed one 403, while with 200 the state makes no difference.
 */
const ownerOnly = (whenClosed: number) => (caller: Caller, state: State) =>
  outside(caller) ?? (caller !== "owner" ? 403 : state === "closed" ? whenClosed : 200);
/**
 * State is ignored, so a closed family stays readable to its members.
 */
const readers = (caller: Caller) => outside(caller) ?? 200;
/**
 * A viewer gets 403 in both states, the owner and the editor only once the family is closed.
 */
const entryWriters = (caller: Caller, state: State) => outside(caller) ?? (!writers.has(caller) || state === "closed" ? 403 : 200);

/** The entry each caller acts on: its own where it has one, otherwise another member's. */
const ownEntry = (f: FamilyFixture, caller: Caller) => (caller === "owner" ? f.entries.owner : f.entries.editor);
/**
 * Chosen so that no caller is handed an entry of its own: the owner gets the editor's, everyone
 * else the owner's.
 */
const othersEntry = (f: FamilyFixture, caller: Caller) => (caller === "owner" ? f.entries.editor : f.entries.owner);
const book = (f: FamilyFixture) => `family/books/${f.bookId}`;

const endpoints: Endpoint[] = [
  { name: "GET family", method: "GET", path: () => "family", expect: (c) => (c === "device" ? 403 : 200) },
  {
    name: "create a family",
    method: "POST",
    path: () => "family",
    body: () => ({ name: "新的家" }),
    // State plays no part: a member already has a family even if it is closed, and an outsider's
    // new family is unrelated to the seeded one.
    expect: (c) => (c === "device" ? 403 : members.has(c) ? 409 : 200),
  },
  {
    name: "join",
    method: "POST",
    path: () => "family/join",
    // Lower case on purpose: the 200 expected below requires that codes match regardless of case.
    body: () => ({ code: liveInviteCode.toLowerCase() }),
    // Membership is judged before the state, so a member of a closed family gets 409 and not 403.
    expect: (c, s) => (c === "device" ? 403 : members.has(c) ? 409 : s === "closed" ? 403 : 200),
  },
  { name: "add a book", method: "POST", path: (f) => `family/${f.familyId}/books`, body: () => ({ name: "旅行" }), expect: ownerOnly(403) },
  { name: "make an invite", method: "POST", path: (f) => `family/${f.familyId}/invites`, body: () => ({}), expect: ownerOnly(403) },
  {
    name: "set a role",
    method: "POST",
    // The target is the editor for every caller, so the editor's own cell also shows that members
    // cannot change their own role.
    path: (f, _c, cast) => `family/${f.familyId}/members/${cast.editor.id}/role`,
    body: () => ({ role: "viewer" }),
    expect: ownerOnly(200),
  },
  {
    name: "remove another member",
    method: "POST",
    // The editor aims at the viewer, because removing itself would be leaving, which is allowed.
    path: (f, c, cast) => `family/${f.familyId}/members/${c === "editor" ? cast.viewer.id : cast.editor.id}/remove`,
    body: () => ({}),
    expect: ownerOnly(200),
  },
  {
    name: "leave",
    method: "POST",
    // Leaving uses the same route as removing, with the caller's own id as the target.
    path: (f, c, cast) => `family/${f.familyId}/members/${cast[c].id}/remove`,
    body: () => ({}),
    // The owner cannot leave, and that is a 400 rather than a 403; other members may leave even a
    // closed family.
    expect: (c) => outside(c) ?? (c === "owner" ? 400 : 200),
  },
  { name: "close", method: "POST", path: (f) => `family/${f.familyId}/close`, body: () => ({}), expect: ownerOnly(200) },
  { name: "reopen", method: "POST", path: (f) => `family/${f.familyId}/reopen`, body: () => ({}), expect: ownerOnly(200) },
  { name: "list entries", method: "GET", path: (f) => `${book(f)}/entries?month=${fixtureMonth}`, expect: readers },
  { name: "add an entry", method: "POST", path: (f) => `${book(f)}/entries`, body: () => payload(), expect: entryWriters },
  {
    name: "add a batch",
    method: "POST",
    path: (f) => `${book(f)}/entries/batch`,
    body: () => ({ entries: [payload(), payload({ type: "income", category: "工资" })] }),
    expect: entryWriters,
  },
  {
    name: "change an own entry",
    method: "POST",
    path: (f, c) => `${book(f)}/entries/${ownEntry(f, c)}`,
    // The version has to match the stored one for the change to go through; the entry is freshly
    // seeded for each cell.
    body: () => payload({ cents: 4321, version: 1 }),
    expect: entryWriters,
  },
  {
    name: "change another's entry",
    method: "POST",
    path: (f, c) => `${book(f)}/entries/${othersEntry(f, c)}`,
    body: () => payload({ cents: 4321, version: 1 }),
    // Not even the owner may change an entry somebody else made.
    expect: (c) => outside(c) ?? 403,
  },
  {
    name: "change the entry of a removed member",
    method: "POST",
    path: (f) => `${book(f)}/entries/${f.entries.removed}`,
    body: () => payload({ cents: 4321, version: 1 }),
    // An entry left behind by a removed member is frozen for everyone, its author included, who is
    // now an outsider.
    expect: (c) => outside(c) ?? 403,
  },
  {
    name: "remove an own entry",
    method: "POST",
    path: (f, c) => `${book(f)}/entries/${ownEntry(f, c)}/remove`,
    body: () => ({ version: 1 }),
    expect: entryWriters,
  },
  {
    name: "remove another's entry",
    method: "POST",
    path: (f, c) => `${book(f)}/entries/${othersEntry(f, c)}/remove`,
    body: () => ({ version: 1 }),
    expect: (c) => outside(c) ?? 403,
  },
  { name: "set the budget", method: "POST", path: (f) => `${book(f)}/budget`, body: () => ({ budgetFen: 880_000 }), expect: ownerOnly(403) },
  { name: "export", method: "GET", path: (f) => `${book(f)}/export?month=${fixtureMonth}`, expect: readers },
];

const states: State[] = ["open", "closed"];
/**
 * Twenty endpoints in two states make 40 cells per caller. The status is worked out here, before
 * any test runs, so that it can appear in the test's title.
 */
const cells = endpoints.flatMap((endpoint) =>
  states.flatMap((state) => roles.map((caller) => ({ endpoint, state, caller, status: endpoint.expect(caller, state) }))),
);

describe.each(dialects)("family access on %s", (dialect) => {
  const clock = new ManualClock();
  const t = useTestApp({ dialect, clock });
  let cast: Cast;

  // The accounts are made once per dialect and reused; only the families are rebuilt for each
  // cell.
  beforeAll(async () => {
    cast = await castOfAccounts(t.app, t.database.db);
  });

  it.each(cells)("$endpoint.name by $caller, family $state: $status", async ({ endpoint, state, caller, status }) => {
    const db = t.database.db;
    // Allowed calls change the tables, so each cell starts from a fresh fixture and does not
    // depend on the order of the cells.
    await clearFamilies(db);
    const fixture = await seedFamily(db, cast, { closed: state === "closed", now: clock.now() });
    // Taken after seeding and before the call, so a difference can only come from the call itself.
    const before = await familySnapshot(db);

    const answer = await call(t.app, endpoint.method, `/api/v1/${endpoint.path(fixture, caller, cast)}`, {
      token: cast[caller].token,
      body: endpoint.body?.(fixture, caller),
    });

    // The answer's message is passed along so that a failed cell shows why the server refused.
    expect(answer.status, String(answer.message)).toBe(status);
    if (status >= 400) {
      expect(typeof answer.message).toBe("string");
      expect(answer.message).toMatch(/[\u4e00-\u9fff]/);
      expect(await familySnapshot(db)).toEqual(before);
    }
    // No status check is needed, because every row of the table refuses a device.
    if (caller === "device") expect(answer.message).toBe("请先登录账号");
  });
});
