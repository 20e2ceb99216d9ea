/*
 * Drives the family API through requests and checks its rules: names, invite codes, size limits,
 * entry validation, versions, listings, exports, hourly limits and account deletion. Tests usually
 * build their state with newFamily, inviteCode and join, then assert on status and message, and
 * read the tables directly where an answer cannot prove what was stored. The app and the tests
 * share one manual clock, so expiry and creation order are set by advancing it and not by waiting.
 * The hourly limits are set low enough for a short loop to reach them, which also caps how many
 * requests the other tests may send.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { inviteCodeLength } from "../src/modules/family/invite_code.js";
import { clearFamilies, fixturePassword, payload, registerAccount, type Account } from "./family_fixtures.js";
import { dialects, ManualClock, stopPostgres } from "./harness.js";
import { call, get, post, tokenOf } from "./requests.js";
import { useTestApp } from "./use_test_app.js";

afterAll(stopPostgres);

/**
 * Goes into the app's settings and into the expiry test's clock steps, so both follow one value.
 */
const inviteTtlSeconds = 120;

describe.each(dialects)("family rules on %s", (dialect) => {
  const clock = new ManualClock();
  // The limit tests send one request more than these values: 13 invites, 13 entry changes and 5
  // exports. Any other test has to stay within them for each account it uses.
  const t = useTestApp({ dialect, clock, env: { INVITE_TTL_SECONDS: String(inviteTtlSeconds), INVITES_PER_ACCOUNT_HOUR: "12", ENTRY_CHANGES_PER_ACCOUNT_HOUR: "12", EXPORTS_PER_ACCOUNT_HOUR: "4" } });
  const account = (prefix = "member") => registerAccount(t.app, t.database.db, prefix);

  // Several tests compare the whole family_entries or families table, so rows left by an earlier
  // test would make them fail.
  beforeEach(async () => {
    await clearFamilies(t.database.db);
  });

  interface Family {
    id: string;
    bookId: string;
    owner: Account;
  }

  // Makes a family with one book, which already counts towards the limit of three. The blanks
  // around the name are deliberate: the record test expects it back trimmed. An owner passed in
  // must not belong to a family yet, or the creation is refused with 409.
  async function newFamily(owner?: Account): Promise<Family> {
    const who = owner ?? (await account("owner"));
    const created = await post(t.app, "family", { name: " 我们的家 " }, who.token);
    expect(created.status, String(created.message)).toBe(200);
    const id = (created.data as { id: string }).id;
    const book = await post(t.app, `family/${id}/books`, { name: "日常开销" }, who.token);
    expect(book.status).toBe(200);
    return { id, bookId: (book.data as { id: string }).id, owner: who };
  }

  // Always asks as the owner. Each call voids the code made before it and counts towards that
  // owner's 12 an hour.
  async function inviteCode(family: Family): Promise<string> {
    const answer = await post(t.app, `family/${family.id}/invites`, {}, family.owner.token);
    expect(answer.status, String(answer.message)).toBe(200);
    return (answer.data as { code: string }).code;
  }

  // Returns the answer unchecked, so callers can expect a refusal too. It makes a new code on each
  // call, so a test about one particular code has to post that code itself.
  async function join(family: Family, who: Account) {
    return post(t.app, "family/join", { code: await inviteCode(family) }, who.token);
  }

  const entriesOf = async (family: Family, token: string, month = "2026-12", cursor?: string) => {
    const query = cursor === undefined ? "" : `&cursor=${encodeURIComponent(cursor)}`;
    return get(t.app, `family/books/${family.bookId}/entries?month=${month}${query}`, token);
  };

  // Returns removed rows too, because nothing filters on removed_at. The fixed order by id lets
  // two snapshots be compared with toEqual.
  const storedEntries = () => t.database.db.selectFrom("family_entries").selectAll().orderBy("id").execute();

  it("answers the family record with books, members by name and role, and the closing state", async () => {
    const phone = "13712345678";
    expect((await post(t.app, "auth/send-code", { phone })).status).toBe(200);
    // Signing in by phone creates an account whose name the test can predict: 13712345678 is later
    // listed as 用户5678, after its last four digits.
    const phoneToken = tokenOf(await post(t.app, "auth/phone-login", { phone, code: await t.outbox.lastCode(phone) }));
    const family = await newFamily();
    // The id is left empty because join uses the token alone.
    expect((await join(family, { id: "", token: phoneToken })).status).toBe(200);

    const record = (await get(t.app, "family", phoneToken)).data as Record<string, unknown>;
    const ownerName = (await get(t.app, "auth/profile", family.owner.token)).data as { username: string };
    expect(record).toMatchObject({
      id: family.id,
      name: "我们的家",
      role: "editor",
      closedAt: null,
      active: true,
      books: [{ id: family.bookId, name: "日常开销", budgetFen: 0 }],
    });
    // The order is part of the check: the owner comes first, then the member who joined.
    expect((record.members as { name: string; role: string }[]).map(({ name, role }) => [name, role])).toEqual([
      [ownerName.username, "owner"],
      ["用户5678", "editor"],
    ]);
    // The phone account's id was never returned to the test, so the record's own userId is what
    // ties the second member to the reader.
    expect((record.members as { id: string }[])[1].id).toBe(record.userId);

    expect((await post(t.app, `family/${family.id}/close`, {}, family.owner.token)).status).toBe(200);
    const closed = (await get(t.app, "family", phoneToken)).data as Record<string, unknown>;
    expect(closed.active).toBe(false);
    // Exact equality works because the manual clock stands still between the closing and this
    // line.
    expect(closed.closedAt).toBe(new Date(clock.now()).toISOString());
    expect((await post(t.app, `family/${family.id}/reopen`, {}, family.owner.token)).status).toBe(200);
    expect((await get(t.app, "family", phoneToken)).data).toMatchObject({ closedAt: null, active: true });

    // An account without a family gets null data and not an error; userIdOf and the refusal tests
    // depend on this.
    expect((await get(t.app, "family", (await account()).token)).data).toBeNull();
  });

  // 31 characters is one above the limit. An empty name gets the message with the limit in it,
  // while a name of blanks gets the shorter one.
  it.each([
    ["", "请填写家庭名称（最多 30 个字）"],
    ["   ", "请填写家庭名称"],
    ["家".repeat(31), "请填写家庭名称（最多 30 个字）"],
  ])("refuses the family name %j with %s", async (name, message) => {
    const who = await account();
    const answer = await post(t.app, "family", { name }, who.token);
    expect([answer.status, answer.message]).toEqual([400, message]);
    // The refusal must also leave the account without a family.
    expect((await get(t.app, "family", who.token)).data).toBeNull();
  });

  it("makes codes of 16 characters without look-alikes, valid for the set lifetime", async () => {
    const family = await newFamily();
    const code = await inviteCode(family);
    // The pattern leaves out I, O, 0 and 1, the characters easily mistaken for one another.
    expect(code).toMatch(new RegExp(`^[A-HJ-NP-Z2-9]{${inviteCodeLength}}$`));
    // A code typed in lower case with blanks around it still has to work.
    expect((await post(t.app, "family/join", { code: ` ${code.toLowerCase()} ` }, (await account()).token)).status).toBe(200);

    const late = await inviteCode(family);
    // The lifetime excludes its end: at exactly 120,000 ms the code is refused, and below, at
    // 119,999 ms, it is still accepted.
    clock.advance(inviteTtlSeconds * 1000);
    const expired = await post(t.app, "family/join", { code: late }, (await account()).token);
    expect([expired.status, expired.message]).toEqual([400, "邀请码无效、已使用或已过期"]);

    const justInTime = await inviteCode(family);
    clock.advance(inviteTtlSeconds * 1000 - 1);
    expect((await post(t.app, "family/join", { code: justInTime }, (await account()).token)).status).toBe(200);
  });

  it("lets a code be used once, and a new code void the older one", async () => {
    const family = await newFamily();
    const code = await inviteCode(family);
    expect((await post(t.app, "family/join", { code }, (await account()).token)).status).toBe(200);
    // A different account tries the used code, so the refusal comes from the code and not from the
    // rule of one family per account.
    expect((await post(t.app, "family/join", { code }, (await account()).token)).status).toBe(400);

    const older = await inviteCode(family);
    const newer = await inviteCode(family);
    expect(newer).not.toBe(older);
    // The older code was never used, so only the making of the newer one can have voided it.
    expect((await post(t.app, "family/join", { code: older }, (await account()).token)).status).toBe(400);
    expect((await post(t.app, "family/join", { code: newer }, (await account()).token)).status).toBe(200);
  });

  it("refuses the sixth member, and the refused join leaves the code usable", async () => {
    const family = await newFamily();
    const joined: Account[] = [];
    // Four joins and the owner make five members, the most a family takes.
    for (let i = 0; i < 4; i++) {
      const who = await account();
      expect((await join(family, who)).status).toBe(200);
      joined.push(who);
    }
    // Made by hand and not through join, because the same code is tried again below and a new one
    // would void it.
    const code = await inviteCode(family);
    const sixth = await account();
    const refused = await post(t.app, "family/join", { code }, sixth.token);
    expect([refused.status, refused.message]).toEqual([409, "家庭成员已满 5 人"]);
    expect((await get(t.app, "family", sixth.token)).data).toBeNull();

    const leaver = joined[0];
    // The member removes itself with its own token, so leaving goes through the same route as
    // being removed by the owner.
    expect((await post(t.app, `family/${family.id}/members/${await userIdOf(leaver)}/remove`, {}, leaver.token)).status).toBe(200);
    // The place is free again and the code from the refused attempt works, so that attempt did not
    // use it up.
    expect((await post(t.app, "family/join", { code }, sixth.token)).status).toBe(200);
  });

  // Works only for an account that is in a family: otherwise the data is null and reading userId
  // throws. Ask for the id before removing a member.
  async function userIdOf(who: Account): Promise<string> {
    return ((await get(t.app, "family", who.token)).data as { userId: string }).userId;
  }

  it("refuses the fourth book, and lists the books in the order they were made", async () => {
    const family = await newFamily();
    for (const name of ["旅行", "装修"]) {
      // One millisecond between books gives them different creation times. With equal times the
      // expected order would rest on a tie-break.
      clock.advance(1);
      expect((await post(t.app, `family/${family.id}/books`, { name }, family.owner.token)).status).toBe(200);
    }
    const fourth = await post(t.app, `family/${family.id}/books`, { name: "第四本" }, family.owner.token);
    expect([fourth.status, fourth.message]).toEqual([409, "每个家庭最多 3 个共同账本"]);
    // newFamily made the first book, so the two added here fill the limit, and the refused fourth
    // must not appear.
    const { books } = (await get(t.app, "family", family.owner.token)).data as { books: { name: string }[] };
    expect(books.map(({ name }) => name)).toEqual(["日常开销", "旅行", "装修"]);
  });

  it("keeps one family per account", async () => {
    const family = await newFamily();
    const second = await post(t.app, "family", { name: "另一个家" }, family.owner.token);
    expect([second.status, second.message]).toEqual([409, "你已加入一个家庭，请先退出后再创建或加入"]);
    const other = await newFamily();
    // The code is valid and comes from the other family's owner, so the 409 is about the account
    // that joins.
    expect((await join(other, family.owner)).status).toBe(409);
  });

  it("lets a removed member read nothing more, while the entries it wrote stay", async () => {
    const family = await newFamily();
    const editor = await account();
    expect((await join(family, editor)).status).toBe(200);
    expect((await post(t.app, `family/books/${family.bookId}/entries`, payload(), editor.token)).status).toBe(200);
    // Read before the removal, since afterwards the editor has no family record to take it from.
    const editorId = await userIdOf(editor);
    expect((await post(t.app, `family/${family.id}/members/${editorId}/remove`, {}, family.owner.token)).status).toBe(200);

    expect((await get(t.app, "family", editor.token)).data).toBeNull();
    // The family record turns to null for a former member, but a book asked for by its id is
    // refused with 403.
    expect((await entriesOf(family, editor.token)).status).toBe(403);
    const left = (await entriesOf(family, family.owner.token)).data as { entries: { authorId: string }[] };
    expect(left.entries.map((entry) => entry.authorId)).toEqual([editorId]);
  });

  // An accepted date has no zone and carries three fraction digits, or six when the last three are
  // not all zero. Refusing .123000 beside .123 keeps one moment from having two spellings. Several
  // other rows sit one step past a limit, such as 100,000,000,000 cents, 31 characters of category
  // or 201 of remark. A field set to undefined is dropped by JSON and so stands for a missing one.
  it.each([
    ["a date without a time", { date: "2026-12-05" }],
    ["a date with a zone", { date: "2026-12-05T12:30:07.123Z" }],
    ["a date with an offset", { date: "2026-12-05T12:30:07.123+08:00" }],
    ["a date without milliseconds", { date: "2026-12-05T12:30:07" }],
    ["zero microseconds written out", { date: "2026-12-05T12:30:07.123000" }],
    ["a blank for the T", { date: "2026-12-05 12:30:07.123" }],
    ["the 30th of February", { date: "2026-02-30T00:00:00.000" }],
    ["hour 24", { date: "2026-12-05T24:00:00.000" }],
    ["no date", { date: undefined }],
    ["zero cents", { cents: 0 }],
    ["cents above the largest amount", { cents: 100_000_000_000 }],
    ["a fraction of a cent", { cents: 12.5 }],
    ["cents as text", { cents: "1200" }],
    ["a capitalised type", { type: "Expense" }],
    ["an empty category", { category: "" }],
    ["a category of 31 characters", { category: "类".repeat(31) }],
    ["a remark of 201 characters", { remark: "注".repeat(201) }],
    ["no client id", { clientEntryId: undefined }],
    ["an over-long client id", { clientEntryId: "x".repeat(65) }],
  ])("refuses an entry with %s and stores nothing, alone or in a batch", async (_fault, overrides) => {
    const family = await newFamily();
    const bad = payload(overrides);
    const alone = await post(t.app, `family/books/${family.bookId}/entries`, bad, family.owner.token);
    expect(alone.status).toBe(400);
    // Asks for at least one Chinese character, so that the refusal carries a message meant for the
    // user.
    expect(alone.message).toMatch(/[\u4e00-\u9fff]/);
    // The bad entry comes last on purpose: storing the entries one after another until one fails
    // would leave the two good ones behind.
    const batch = await post(t.app, `family/books/${family.bookId}/entries/batch`, { entries: [payload(), payload(), bad] }, family.owner.token);
    expect(batch.status).toBe(400);
    expect(await storedEntries()).toEqual([]);
  });

  // The accepted side of the rules above: 99,999,999,999 cents is the last amount allowed, and
  // 2028 has a 29th of February.
  it.each([
    ["microseconds", { date: "2026-12-05T12:30:07.123456" }],
    ["a leap day", { date: "2028-02-29T00:00:00.000" }],
    ["an empty remark", { remark: "" }],
    ["no remark", { remark: undefined }],
    ["the largest amount", { cents: 99_999_999_999 }],
  ])("stores an entry with %s as sent", async (_case, overrides) => {
    const family = await newFamily();
    const sent = payload(overrides);
    const answer = await post(t.app, `family/books/${family.bookId}/entries`, sent, family.owner.token);
    expect(answer.status, String(answer.message)).toBe(200);
    // A remark that was not sent comes back as an empty string, hence the fallback. A new entry
    // starts at version 1, which later changes must name.
    expect(answer.data).toMatchObject({ ...sent, remark: sent.remark ?? "", version: 1, authorId: await userIdOf(family.owner) });
  });

  it("refuses a batch of 51 and one of none", async () => {
    const family = await newFamily();
    const path = `family/books/${family.bookId}/entries/batch`;
    // One more than the 50 a batch may hold. The random entries are otherwise valid, so the count
    // alone causes the refusal.
    const tooMany = await post(t.app, path, { entries: Array.from({ length: 51 }, () => payload()) }, family.owner.token);
    expect([tooMany.status, tooMany.message]).toEqual([400, "每次上传 1 到 50 笔账单"]);
    expect((await post(t.app, path, { entries: [] }, family.owner.token)).status).toBe(400);
    expect(await storedEntries()).toEqual([]);
  });

  it("takes a full batch of the longest remarks, even with every character escaped", async () => {
    const family = await newFamily();
    const entries = Array.from({ length: 50 }, () => payload({ remark: "备".repeat(200), category: "类".repeat(30) }));
    // Turns each character from U+0080 up into six ASCII characters. One entry has 200 + 30 such
    // characters, so 1,380 after escaping, and 50 entries reach 69,000 before their other fields
    // are counted. That is more than 64 * 1024 = 65,536, so a body limit of 64 KiB would refuse a
    // batch the rules allow.
    const escaped = JSON.stringify({ entries }).replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
    expect(escaped.length).toBeGreaterThan(64 * 1024);
    // Sent as raw text, because encoding the entries again as JSON would write the characters
    // unescaped and make the body smaller.
    const answer = await call(t.app, "POST", `/api/v1/family/books/${family.bookId}/entries/batch`, { rawBody: escaped, token: family.owner.token });
    expect(answer.status, String(answer.message)).toBe(200);
    expect(await storedEntries()).toHaveLength(50);
  });

  it("stores a batch once per client id, also when it is sent again with more", async () => {
    const family = await newFamily();
    const path = `family/books/${family.bookId}/entries/batch`;
    const first = [payload(), payload({ type: "income", category: "工资", cents: 800_000 })];
    // The first entry is sent twice in one batch. The answer still has three places, and the third
    // repeats the id of the first, while the table gets two rows.
    const answer = await post(t.app, path, { entries: [...first, first[0]] }, family.owner.token);
    expect(answer.status).toBe(200);
    const stored = (answer.data as { entries: { id: string }[] }).entries;
    expect(stored[2].id).toBe(stored[0].id);
    expect(await storedEntries()).toHaveLength(2);

    // A client that lost the answer can send the same batch again: the two known entries keep
    // their ids, and the new one alone adds a row, making three.
    const again = await post(t.app, path, { entries: [...first, payload()] }, family.owner.token);
    expect((again.data as { entries: { id: string }[] }).entries.slice(0, 2).map((entry) => entry.id)).toEqual(stored.slice(0, 2).map((entry) => entry.id));
    expect(await storedEntries()).toHaveLength(3);
  });

  it("lists newest date first, then newest first, with the month's totals per type and per member", async () => {
    const family = await newFamily();
    const editor = await account();
    expect((await join(family, editor)).status).toBe(200);
    const add = async (who: Account, overrides: Record<string, unknown>) => {
      const answer = await post(t.app, `family/books/${family.bookId}/entries`, payload(overrides), who.token);
      expect(answer.status, String(answer.message)).toBe(200);
      // The clock moves after each entry so that no two share a creation time; the two entries of
      // the same date below are ordered by it.
      clock.advance(1);
      return (answer.data as { id: string }).id;
    };
    const early = await add(family.owner, { date: "2026-12-01T08:00:00.000", cents: 100 });
    const lateFirst = await add(family.owner, { date: "2026-12-20T08:00:00.000", cents: 200 });
    const lateSecond = await add(editor, { date: "2026-12-20T08:00:00.000", cents: 300 });
    // One microsecond after the two entries before it, so it has to come first although it differs
    // from them only in the sixth fraction digit.
    const precise = await add(editor, { date: "2026-12-20T08:00:00.000001", cents: 400, type: "income", category: "工资" });
    // The last millisecond of November: it must stay out of December's entries and sums.
    await add(editor, { date: "2026-11-30T23:59:59.999", cents: 999 });
    // Removed again below. Its 5,000 cents would stand out in the totals if removed entries were
    // still counted.
    const removed = await add(family.owner, { date: "2026-12-10T08:00:00.000", cents: 5000 });
    expect((await post(t.app, `family/books/${family.bookId}/entries/${removed}/remove`, { version: 1 }, family.owner.token)).status).toBe(200);

    const month = (await entriesOf(family, editor.token)).data as {
      entries: { id: string }[];
      nextCursor: string | null;
      totals: unknown[];
      byAuthor: { name: string; type: string; _sum: { cents: number } }[];
    };
    expect(month.entries.map((entry) => entry.id)).toEqual([precise, lateSecond, lateFirst, early]);
    expect(month.nextCursor).toBeNull();
    // The expenses are 100 + 200 + 300 = 600, without the removed 5,000 and November's 999.
    expect(month.totals).toEqual([
      { type: "expense", _sum: { cents: 600 } },
      { type: "income", _sum: { cents: 400 } },
    ]);
    // The owner's 100 + 200 and the editor's 300 come to the same sum, so this check does not
    // depend on which of the two members is listed first.
    expect(month.byAuthor.map((row) => [row.type, row._sum.cents])).toEqual([
      ["expense", 300],
      ["expense", 300],
      ["income", 400],
    ]);

    // Finds the November entry in its own month, which shows that it was stored and not lost.
    const exported = (await get(t.app, `family/books/${family.bookId}/export?month=2026-11`, family.owner.token)).data as { entries: { cents: number }[] };
    expect(exported.entries.map((entry) => entry.cents)).toEqual([999]);
  });

  it("names each listed entry's author, also one the month's sums do not show yet", async () => {
    const family = await newFamily();
    const editor = await account();
    expect((await join(family, editor)).status).toBe(200);
    expect((await post(t.app, `family/books/${family.bookId}/entries`, payload({ date: "2026-12-01T08:00:00.000" }), family.owner.token)).status).toBe(200);
    // Stored without its sums, as an upload landing between the listing's two reads looks.
    const now = clock.now();
    await t.database.db
      .insertInto("family_entries")
      .values({
        id: randomUUID(), book_id: family.bookId, author_id: editor.id, type: "expense", cents: 1, category: "餐饮", remark: "",
        date: "2026-12-02T08:00:00.000", month: "2026-12", client_entry_id: randomUUID(), version: 1, created_at: now, updated_at: now, removed_at: null,
      })
      .execute();
    // The family record supplies the expected names, so the listing is checked against another
    // endpoint and not against fixed text.
    const members = ((await get(t.app, "family", editor.token)).data as { members: { id: string; name: string }[] }).members;
    const nameOf = new Map(members.map((member) => [member.id, member.name]));
    const listing = (await entriesOf(family, editor.token)).data as { entries: { authorId: string; authorName: string }[] };
    expect(listing.entries.map((entry) => [entry.authorId, entry.authorName])).toEqual([
      [editor.id, nameOf.get(editor.id)],
      [family.owner.id, nameOf.get(family.owner.id)],
    ]);
    // Guards the check above: if both members had the same name, mixed-up authors would go
    // unnoticed.
    expect(new Set(nameOf.values()).size).toBe(2);
  });

  it("pages by 50 and exports the whole month in the listing's order", async () => {
    const family = await newFamily();
    const path = `family/books/${family.bookId}/entries/batch`;
    // Three batches of 40 make 120 entries, so pages of 50, 50 and 20. Days 28 to 13 hold three
    // entries each, 48 in all, and day 12 holds six, so the first page ends after two of day 12's
    // entries. The clock stands still, so a cursor that knew only date and creation time would
    // skip or repeat some.
    for (let batch = 0; batch < 3; batch++) {
      const entries = Array.from({ length: 40 }, (_, i) => payload({ date: `2026-12-${String((i % 28) + 1).padStart(2, "0")}T10:00:00.000`, cents: batch * 100 + i + 1 }));
      expect((await post(t.app, path, { entries }, family.owner.token)).status).toBe(200);
    }
    const seen: string[] = [];
    let cursor: string | undefined;
    const pageSizes: number[] = [];
    do {
      const page = (await entriesOf(family, family.owner.token, "2026-12", cursor)).data as { entries: { id: string }[]; nextCursor: string | null };
      pageSizes.push(page.entries.length);
      seen.push(...page.entries.map((entry) => entry.id));
      // A null cursor marks the last page; turning it into undefined ends the loop.
      cursor = page.nextCursor ?? undefined;
    } while (cursor !== undefined);
    expect(pageSizes).toEqual([50, 50, 20]);
    const exported = (await get(t.app, `family/books/${family.bookId}/export?month=2026-12`, family.owner.token)).data as { entries: { id: string }[] };
    // The joined pages must equal the export, so an entry skipped or repeated at the edge of a
    // page would show here.
    expect(exported.entries.map((entry) => entry.id)).toEqual(seen);
  });

  // The last cursor is well-formed base64url holding a JSON list of three texts, so decoding alone
  // does not make a cursor valid. Both bad cursors must end as a 400 with a message.
  it.each([
    ["month=2026-13", "月份格式应为 YYYY-MM"],
    ["month=2026-1", "月份格式应为 YYYY-MM"],
    ["", "月份格式应为 YYYY-MM"],
    ["month=2026-12&cursor=not-a-cursor", "分页参数无效，请刷新后重试"],
    [`month=2026-12&cursor=${Buffer.from('["x","y","z"]').toString("base64url")}`, "分页参数无效，请刷新后重试"],
  ])("refuses the listing query %s", async (query, message) => {
    const family = await newFamily();
    const answer = await get(t.app, `family/books/${family.bookId}/entries?${query}`, family.owner.token);
    expect([answer.status, answer.message]).toEqual([400, message]);
  });

  it("changes an entry only at the version last loaded, and counts each change", async () => {
    const family = await newFamily();
    const added = (await post(t.app, `family/books/${family.bookId}/entries`, payload(), family.owner.token)).data as { id: string; clientEntryId: string };
    const path = `family/books/${family.bookId}/entries/${added.id}`;
    // Names the version the upload returned and gets the next one back, 2. The new date lies in
    // another month, so the same change also moves the entry.
    const changed = await post(t.app, path, payload({ clientEntryId: added.clientEntryId, cents: 999, date: "2026-11-02T09:00:00.000", version: 1 }), family.owner.token);
    expect(changed.status).toBe(200);
    expect(changed.data).toMatchObject({ id: added.id, cents: 999, version: 2 });
    // Moved to the month of its new date.
    expect(((await entriesOf(family, family.owner.token, "2026-11")).data as { entries: unknown[] }).entries).toHaveLength(1);

    const before = await storedEntries();
    // One version behind, one ahead, null and missing: all count as stale and get 409. The eight
    // requests here and the three others that change or remove make 11, just inside the 12 an hour
    // set above, so another version in this list would run into the limit.
    for (const version of [1, 3, null, undefined]) {
      const stale = await post(t.app, path, payload({ cents: 1, version }), family.owner.token);
      expect([stale.status, stale.message]).toEqual([409, "这条记录已被修改，请刷新后重试"]);
      const staleRemoval = await post(t.app, `${path}/remove`, { version }, family.owner.token);
      expect(staleRemoval.status).toBe(409);
    }
    // Compares whole rows, so a refused request may not even touch the version or updated_at.
    expect(await storedEntries()).toEqual(before);

    expect((await post(t.app, `${path}/remove`, { version: 2 }, family.owner.token)).status).toBe(200);
    // Once removed, the entry answers 404 and not 409, whatever version the caller hopes to match.
    const gone = await post(t.app, `${path}/remove`, { version: 3 }, family.owner.token);
    expect([gone.status, gone.message]).toEqual([404, "这条记录不存在或已删除"]);
    // A repeated upload of a removed entry brings nothing back, and says so: alone or in a batch.
    const removedAgain = await storedEntries();
    const repeats = [
      await post(t.app, `family/books/${family.bookId}/entries`, payload({ clientEntryId: added.clientEntryId }), family.owner.token),
      await post(t.app, `family/books/${family.bookId}/entries/batch`, { entries: [payload(), payload({ clientEntryId: added.clientEntryId })] }, family.owner.token),
    ];
    // In the batch, the new entry beside the removed one is not stored either: the snapshot taken
    // before these repeats has to stay the same.
    expect(repeats.map((answer) => [answer.status, answer.code, answer.message])).toEqual(
      Array.from({ length: 2 }, () => [410, 41000, "这笔账单已被删除，不会再次上传"]),
    );
    expect(await storedEntries()).toEqual(removedAgain);
    expect(((await entriesOf(family, family.owner.token, "2026-11")).data as { entries: unknown[] }).entries).toEqual([]);
  });

  // The paths are functions because the family exists only once the test runs. The bodies are
  // complete, so the unknown id and not a bad field decides the answer.
  it.each([
    ["an unknown family", () => `family/${randomUUID()}/invites`, {}],
    ["an unknown book", () => `family/books/${randomUUID()}/entries`, payload()],
    ["an unknown entry", (f: Family) => `family/books/${f.bookId}/entries/${randomUUID()}`, payload({ version: 1 })],
    ["an unknown member", (f: Family) => `family/${f.id}/members/${randomUUID()}/role`, { role: "viewer" }],
  ])("answers 404 for %s", async (_case, path, body) => {
    const family = await newFamily();
    expect((await post(t.app, path(family), body, family.owner.token)).status).toBe(404);
  });

  it("sets the budget within the amount rule", async () => {
    const family = await newFamily();
    const path = `family/books/${family.bookId}/budget`;
    expect((await post(t.app, path, { budgetFen: 99_999_999_999 }, family.owner.token)).data).toMatchObject({ budgetFen: 99_999_999_999 });
    // The budget has the same upper limit as an entry's amount, but unlike an entry it may be
    // zero, which the request after this loop sends.
    for (const budgetFen of [-1, 100_000_000_000, 88.5, "8850", null]) {
      expect((await post(t.app, path, { budgetFen }, family.owner.token)).status).toBe(400);
    }
    expect((await post(t.app, path, { budgetFen: 0 }, family.owner.token)).status).toBe(200);
    expect(((await get(t.app, "family", family.owner.token)).data as { books: { budgetFen: number }[] }).books[0].budgetFen).toBe(0);
  });

  it("limits changes and removals of entries per account, stale ones too, apart from uploads", async () => {
    const family = await newFamily();
    const stored = await post(t.app, `family/books/${family.bookId}/entries`, payload(), family.owner.token);
    const entryPath = `family/books/${family.bookId}/entries/${(stored.data as { id: string }).id}`;
    const answers: unknown[] = [];
    // Even rounds change and odd rounds remove, seven and six requests, so the 13th is refused
    // only if both kinds share one count. The entry is at version 1, so naming 7 makes each
    // counted request a stale one.
    for (let i = 0; i < 13; i++) {
      const answer = i % 2 === 0 ? await post(t.app, entryPath, payload({ version: 7 }), family.owner.token) : await post(t.app, `${entryPath}/remove`, { version: 7 }, family.owner.token);
      answers.push([answer.status, answer.message]);
    }
    expect(answers.slice(0, 12)).toEqual(Array.from({ length: 12 }, () => [409, "这条记录已被修改，请刷新后重试"]));
    expect(answers[12]).toEqual([429, "修改或删除账单过于频繁，请稍后再试"]);
    // The same account can still upload after reaching the limit, so uploads are counted apart.
    expect((await post(t.app, `family/books/${family.bookId}/entries`, payload(), family.owner.token)).status).toBe(200);
  });

  it("exports a month longer than one read, every entry once and in the listing's order", async () => {
    const family = await newFamily();
    // Three dates and seven creation times give 21 combinations for 4,321 rows, about 206 rows
    // each, so most of the order rests on the id. Rows 0, 500 and so on up to 4,000 are removed,
    // nine in all, which leaves 4,312 to export.
    const rows = Array.from({ length: 4_321 }, (_, i) => ({
      id: randomUUID(),
      book_id: family.bookId,
      author_id: family.owner.id,
      type: "expense" as const,
      cents: i + 1,
      category: "餐饮",
      remark: "",
      // Few dates and moments, so that pages end inside runs of equal ones.
      date: `2026-12-0${(i % 3) + 1}T12:00:00.000`,
      month: "2026-12",
      client_entry_id: randomUUID(),
      version: 1,
      created_at: 1_000 + (i % 7),
      updated_at: 1_000,
      removed_at: i % 500 === 0 ? 2_000 : null,
    }));
    // Inserted 500 at a time because databases limit the values bound in one statement: with 14
    // columns, one slice binds up to 7,000.
    for (let at = 0; at < rows.length; at += 500) await t.database.db.insertInto("family_entries").values(rows.slice(at, at + 500)).execute();
    // Repeats the listing's order in plain code: newest date, then newest creation time, then
    // highest id. The ids are compared with < and > and not by locale, so the result does not
    // depend on language settings. The filter returns a new array, so sorting leaves rows as it
    // was.
    const expected = rows
      .filter((row) => row.removed_at === null)
      .sort((a, b) => b.date.localeCompare(a.date) || b.created_at - a.created_at || (b.id < a.id ? -1 : b.id > a.id ? 1 : 0))
      .map((row) => row.id);
    const exported = (await get(t.app, `family/books/${family.bookId}/export?month=2026-12`, family.owner.token)).data as { entries: { id: string }[] };
    expect(exported.entries.map((entry) => entry.id)).toEqual(expected);
  });

  it("limits month exports per account", async () => {
    const family = await newFamily();
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await get(t.app, `family/books/${family.bookId}/export?month=2026-12`, family.owner.token)).status);
    // The first four exports pass and the fifth is refused. An empty month counts as well, since
    // this family has no entries.
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  it("limits invite codes per account", async () => {
    const family = await newFamily();
    const statuses: number[] = [];
    // The codes are never used, so the limit counts codes made and not members who joined.
    for (let i = 0; i < 13; i++) statuses.push((await post(t.app, `family/${family.id}/invites`, {}, family.owner.token)).status);
    expect(statuses.slice(0, 12).every((status) => status === 200)).toBe(true);
    expect(statuses[12]).toBe(429);
  });

  it("takes an account's membership and entries with it when the account is deleted, and the family with its last member", async () => {
    const family = await newFamily();
    const password = fixturePassword;
    const editor = await account();
    expect((await join(family, editor)).status).toBe(200);
    expect((await post(t.app, `family/books/${family.bookId}/entries`, payload(), editor.token)).status).toBe(200);
    expect((await post(t.app, "auth/delete-account", { method: "password", password }, editor.token)).status).toBe(200);
    expect(((await get(t.app, "family", family.owner.token)).data as { members: unknown[] }).members).toHaveLength(1);
    // The table is read without a filter, so the rows must be gone and not just marked as removed.
    expect(await storedEntries()).toEqual([]);

    expect((await post(t.app, "auth/delete-account", { method: "password", password }, family.owner.token)).status).toBe(200);
    // The owner was the last member left, so deleting this account must leave no families row
    // behind.
    expect(await t.database.db.selectFrom("families").selectAll().execute()).toEqual([]);
  });

  it("hands a deleted owner's family to the member who joined first, keeping its books and the others' entries", async () => {
    const family = await newFamily();
    const first = await account("first");
    const later = await account("later");
    expect((await join(family, first)).status).toBe(200);
    // Puts a second between the two joins, so which member came first does not rest on a tie.
    clock.advance(1000);
    expect((await join(family, later)).status).toBe(200);
    // Joining first decides, not the role.
    expect((await post(t.app, `family/${family.id}/members/${first.id}/role`, { role: "viewer" }, family.owner.token)).status).toBe(200);
    // The owner writes two entries, 100 and 300 cents, and the later member one of 20. These
    // figures return in the departure counts and in the totals after the deletion.
    for (const [who, cents] of [[family.owner, 100], [later, 20], [family.owner, 300]] as const) {
      expect((await post(t.app, `family/books/${family.bookId}/entries`, payload({ cents }), who.token)).status).toBe(200);
    }
    // Left unused on purpose: it is tried again once its maker's account is gone. No other code
    // may be made for this family before then, or that would void it instead.
    const pendingCode = await inviteCode(family);

    // What the deletion page tells each of them before they confirm; a removed entry is not counted.
    const removable = await post(t.app, `family/books/${family.bookId}/entries`, payload({ cents: 5 }), later.token);
    const { id: removableId, version } = removable.data as { id: string; version: number };
    expect((await post(t.app, `family/books/${family.bookId}/entries/${removableId}/remove`, { version }, later.token)).status).toBe(200);
    const firstName = (((await get(t.app, "family", first.token)).data as { members: { id: string; name: string }[] }).members).find(
      (member) => member.id === first.id,
    )?.name;
    // The owner is told the heir, although that member is now a viewer. The count of 2 covers the
    // owner's own entries and not the family's three.
    expect((await get(t.app, "family/departure", family.owner.token)).data).toEqual({
      familyName: "我们的家",
      role: "owner",
      entryCount: 2,
      heirName: firstName,
    });
    // A member who is not the owner hands nothing over, so no heir is named. The removed entry of
    // 5 cents is left out, which makes the count 1.
    expect((await get(t.app, "family/departure", later.token)).data).toEqual({ familyName: "我们的家", role: "editor", entryCount: 1, heirName: null });
    expect((await get(t.app, "family/departure", (await account("loner")).token)).data).toBeNull();

    expect((await post(t.app, "auth/delete-account", { method: "password", password: fixturePassword }, family.owner.token)).status).toBe(200);

    const record = (await get(t.app, "family", first.token)).data as { id: string; role: string; members: { id: string; role: string }[]; books: { id: string }[] };
    expect(record).toMatchObject({ id: family.id, role: "owner", books: [{ id: family.bookId }] });
    // The former viewer is now the owner and comes first; the other member keeps its role.
    expect(record.members.map(({ id, role }) => [id, role])).toEqual([[first.id, "owner"], [later.id, "editor"]]);
    // Reads the table as well, since the owner is stored on the family row apart from the role
    // shown in the member list.
    const owners = await t.database.db.selectFrom("families").select("owner_id").execute();
    expect(owners).toEqual([{ owner_id: first.id }]);
    const listing = (await entriesOf(family, later.token)).data as { entries: { authorId: string; cents: number }[]; totals: unknown };
    expect(listing.entries.map(({ authorId, cents }) => [authorId, cents])).toEqual([[later.id, 20]]);
    // The owner's 400 cents left the sums together with the entries, so 20 remains.
    expect(listing.totals).toEqual([{ type: "expense", _sum: { cents: 20 } }]);
    // The departed owner's code is void; the new owner invites, and closes.
    expect((await post(t.app, "family/join", { code: pendingCode }, (await account()).token)).status).toBe(400);
    const code = (await post(t.app, `family/${family.id}/invites`, {}, first.token)).data as { code: string };
    const newcomer = await account("newcomer");
    expect((await post(t.app, "family/join", { code: code.code }, newcomer.token)).status).toBe(200);
    expect((await post(t.app, `family/${family.id}/close`, {}, first.token)).status).toBe(200);
    expect((await get(t.app, "family", newcomer.token)).data).toMatchObject({ id: family.id, role: "editor", active: false });
    // The other member is still an editor, so closing stays refused even after the change of
    // owner.
    const refused = await post(t.app, `family/${family.id}/close`, {}, later.token);
    expect(refused.status).toBe(403);
  });
});
