/*
 * Drives a `Ledger` over an in-memory preference store and checks three views of it against one
 * another: what its getters answer, what text lies under `ledgerKey`, and which listeners were
 * called. Stored documents and signed backups are built by helpers that keep the snapshot's member
 * order, because texts and checksums are compared character by character. Most tests load such a
 * document, make a change and then read the state and the store; the preference double can hold,
 * fail or throw on a write to show locking and rollback. Longer runs replay seeded random changes
 * against a plain model of the bills.
 */
import { createHash } from "node:crypto";
import { inTimeZone } from "@qingtan/common/test_time_zone";
import { DateTime } from "@qingtan/common/datetime";
import { FormatError, StateError } from "@qingtan/common/errors";
import { encodeCompact, encodePretty, jsonObject, parseJson, type JsonObject, type JsonValue } from "@qingtan/common/json";
import { monthKey } from "@qingtan/common/money";
import { describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../platform/preferences";
import { Ledger, ledgerKey } from "./ledger";
import { Bill } from "./models";
import { sampleBill as bill } from "./testing";

/**
 * The member order and the lack of white space are part of what is tested, since the checksum is
 * taken over exactly this form. A fresh ledger has no `legacySource`, so that member is absent
 * here and not null.
 */
const freshCompact = '{"version":1,"customCategories":[],"books":{"default":"日常账本"},"budgets":{},"bills":[]}';

/** SHA-256 over UTF-8, computed here independently of the app's digest helper. */
function sha256(text: string): string {
  // The hex digits come out in lower case, which matters because a checksum in upper case is
  // refused further down.
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * A part left out takes its value from a fresh ledger. Books and budgets are pairs and not plain
 * objects because JavaScript lists integer-like keys first and in ascending order: books "10" and
 * "2" would come out as "2", "10", and a key `__proto__` in an object literal would set the
 * prototype.
 */
interface DocumentParts {
  customCategories?: JsonValue[];
  legacySource?: JsonValue;
  books?: [string, string][];
  budgets?: [string, number][];
  bills?: Bill[];
}

/** A stored document in the snapshot's member order. */
function documentText(parts: DocumentParts = {}): string {
  const entries: [string, JsonValue][] = [
    ["version", 1],
    ["customCategories", parts.customCategories ?? []],
  ];
  // The member is left out entirely when not given, and when given it must stand between the
  // categories and the books. Pushing the entries one after another keeps that place; in any other
  // place the text would no longer equal what the ledger writes.
  if (parts.legacySource !== undefined) entries.push(["legacySource", parts.legacySource]);
  // A Map built from the pairs keeps their order through the encoder, so a test can store "10"
  // before "2" and expect it back that way.
  entries.push(["books", new Map(parts.books ?? [["default", "日常账本"]])]);
  entries.push(["budgets", new Map(parts.budgets ?? [])]);
  entries.push(["bills", (parts.bills ?? []).map((b) => b.toJson())]);
  return encodeCompact(jsonObject(entries));
}

/** The backup form of a document text: its checksum appended, pretty-printed. */
function signed(text: string): string {
  // Takes a text that has no checksum yet. The argument of `set` is evaluated before the member is
  // added, so the digest covers the document without it, in compact form. The pretty printing that
  // follows therefore does not affect the checksum. Given an already signed text, the digest would
  // cover the old checksum too.
  const document = parseJson(text) as JsonObject;
  document.set("checksum", sha256(encodeCompact(document)));
  return encodePretty(document);
}

/**
 * The fixed clock of most tests. It makes March 2026 the viewed month, so a budget set without
 * changing the month lands under a key such as `default:2026-03`.
 */
const march15 = DateTime.local(2026, 3, 15, 10, 30);

/**
 * The listener is added only after `load`, so the call that loading makes is not in its count and
 * a test can expect exactly one call per change. A stored text given here is seed data and does
 * not show up in `prefs.writes`. A text that cannot be decoded would reject inside this helper, so
 * tests of such texts build their ledger by hand.
 */
async function ledgerWith(stored?: string, now: DateTime = march15) {
  const prefs = new MemoryPreferences(stored === undefined ? undefined : { [ledgerKey]: stored });
  const ledger = new Ledger(prefs, { now: () => now });
  await ledger.load();
  const listener = vi.fn();
  ledger.addListener(listener);
  return { prefs, ledger, listener };
}

/**
 * Turns a rejection into a value, so that a test can look at the class, the message and the
 * identity of the error. The closing throw stands outside the `try`; inside it, the helper would
 * catch its own error and return it as if the promise had failed.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}

/**
 * Compares the whole message. `toThrow` with a string would accept a message that merely contains
 * it.
 */
async function expectFormatError(promise: Promise<unknown>, message: string): Promise<void> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(FormatError);
  expect(error.message).toBe(message);
}

/**
 * With nothing stored this parses the text `null`, and the cast hides that the result is no
 * object, so it is of use only after something was written or seeded.
 */
function storedDocument(prefs: MemoryPreferences): JsonObject {
  return parseJson(prefs.getString(ledgerKey) ?? "null") as JsonObject;
}

/** Everything a rollback must bring back, in a form that compares by value and order. */
function stateOf(ledger: Ledger) {
  // Bills and JSON parts become strings, and the maps become arrays of pairs. A state taken before
  // a change thus cannot alter along with the ledger, and `toEqual` notices a changed order, which
  // it would not do for two Maps.
  return {
    bills: ledger.bills.map((b) => b.toCompactJson()),
    books: [...ledger.books],
    budgets: [...ledger.budgets],
    currentBookId: ledger.currentBookId,
    customCategories: encodeCompact([...ledger.customCategories]),
    legacySource: ledger.legacySource === undefined ? undefined : encodeCompact(ledger.legacySource),
    month: ledger.month.toIso8601String(),
  };
}

describe("a fresh ledger", () => {
  it("loads one empty book and writes nothing", async () => {
    const { prefs, ledger } = await ledgerWith();
    expect([...ledger.books]).toEqual([["default", "日常账本"]]);
    expect(ledger.bills).toEqual([]);
    expect(ledger.budgets.size).toBe(0);
    expect(ledger.currentBookId).toBe("default");
    expect(prefs.attempts).toBe(0);
    expect(prefs.getString(ledgerKey)).toBeNull();
  });

  it("calls the listeners after loading, whether or not anything was stored", async () => {
    // The ledger is built by hand here because the listener has to be there before `load` for its
    // call to be counted.
    for (const stored of [undefined, documentText({ bills: [bill("b1")] })]) {
      const prefs = new MemoryPreferences(stored === undefined ? undefined : { [ledgerKey]: stored });
      const ledger = new Ledger(prefs);
      const listener = vi.fn();
      ledger.addListener(listener);
      await ledger.load();
      expect(listener).toHaveBeenCalledTimes(1);
    }
  });

  it("has exactly the canonical compact text", async () => {
    // The first comparison looks at a snapshot before anything was written, the last at the text a
    // real write left behind. Both must equal one constant, so a trace of the deleted bill or a
    // changed member order would show.
    const { prefs, ledger } = await ledgerWith();
    expect(encodeCompact(ledger.snapshot)).toBe(freshCompact);
    // A bill saved and deleted again leaves the ledger as it was, now stored.
    await ledger.save(bill("b1"));
    await ledger.delete("b1");
    expect(prefs.getString(ledgerKey)).toBe(freshCompact);
  });

  it("exports exactly the pretty backup with the SHA-256 of the compact text", async () => {
    const { ledger } = await ledgerWith();
    const checksum = sha256(freshCompact);
    // Hashes the bytes encoded explicitly, to confirm that the helper digests UTF-8. The name of
    // the default book is not ASCII, so another encoding would give another digest.
    expect(checksum).toBe(createHash("sha256").update(Buffer.from(freshCompact, "utf8")).digest("hex"));
    expect(await ledger.export()).toBe(
      [
        "{",
        '  "version": 1,',
        '  "customCategories": [],',
        '  "books": {',
        '    "default": "日常账本"',
        "  },",
        '  "budgets": {},',
        '  "bills": [],',
        `  "checksum": "${checksum}"`,
        "}",
      ].join("\n"),
    );
  });

  // The clock stands at the last millisecond of March in local time. In a zone behind UTC that
  // moment is already April in UTC, so a month taken from UTC fields would come out wrong there.
  it("starts on the first day of the current local month", async () => {
    const { ledger } = await ledgerWith(undefined, DateTime.local(2026, 3, 31, 23, 59, 59, 999));
    expect(ledger.month.isUtc).toBe(false);
    expect([ledger.month.year, ledger.month.month, ledger.month.day, ledger.month.hour, ledger.month.minute]).toEqual([
      2026, 3, 1, 0, 0,
    ]);
  });
});

describe("the stored text", () => {
  // Each entry carries something an encoder can get wrong: quotes, backslashes and control
  // characters, a lone surrogate, integer-like keys out of numeric order, or a member named
  // `toJSON`. The number 12.50 goes through `parseJson` because a literal in the source could not
  // keep its last zero. The 240 budgets run month by month: i = 0 gives 2006-01, i = 13 gives
  // 2007-02 and i = 239 gives 2025-12.
  const rich: [string, DocumentParts][] = [
    ["a plain ledger", { bills: [bill("b1"), bill("b2", { type: "income", cents: 5 })] }],
    [
      "a converted old backup and categories with extra members",
      {
        legacySource: jsonObject([
          ["transactions", [jsonObject([["amount", parseJson("12.50")]])]],
          ["books", []],
        ]),
        customCategories: [
          jsonObject([
            ["name", "宠物"],
            ["type", "expense"],
            ["color", "#ff0000"],
          ]),
        ],
        bills: [bill("b1")],
      },
    ],
    [
      "awkward texts in names, keys and remarks",
      {
        books: [
          ["default", '日常"账本"\\'],
          ["10", "十\n号"],
          ["2", "\u0001"],
        ],
        budgets: [
          ["10:2026-03", 5000],
          ["default:2026-03", 0],
        ],
        bills: [bill("\ud800", { remark: "🍜/\u2028", bookId: "10", date: DateTime.utc(2026, 3, 1, 0, 0, 0, 0, 5) })],
      },
    ],
    [
      "a book id __proto__, a member toJSON and a number written 12.50",
      {
        books: [
          ["default", "日常账本"],
          ["__proto__", "原型"],
        ],
        customCategories: [
          jsonObject([
            ["name", "宠物"],
            ["type", "expense"],
            ["toJSON", "x"],
            ["weight", parseJson("12.50")],
          ]),
        ],
        bills: [bill("b1", { bookId: "__proto__" })],
      },
    ],
    [
      "a budget for every month of twenty years",
      {
        budgets: Array.from({ length: 240 }, (_, i): [string, number] => [`default:${monthKey(DateTime.local(2006 + Math.floor(i / 12), (i % 12) + 1, 1))}`, i]),
        bills: [bill("b1")],
      },
    ],
  ];

  // Compares the text each write left with a complete new encoding of the snapshot. The save
  // changes the bills, while the category and the budget leave them alone, so text kept from one
  // write to the next would be found out if it had gone stale in either case.
  it.each(rich)("is the canonical compact encoding of the snapshot for %s", async (_label, parts) => {
    const { prefs, ledger } = await ledgerWith(documentText(parts));
    await ledger.save(bill("new", { remark: "新\t的" }));
    expect(prefs.getString(ledgerKey)).toBe(encodeCompact(ledger.snapshot));
    await ledger.addCategory("书籍", "expense");
    await ledger.setBudget(12345);
    expect(prefs.getString(ledgerKey)).toBe(encodeCompact(ledger.snapshot));
  });

  // The variants describe one bill in spellings that JSON allows but the ledger does not write.
  // They are made by replacing the first match in this text. The repeated `cents` is not tested
  // for which value wins, only for the read bill and the stored text agreeing on it.
  const canonicalBill = '{"id":"b1","bookId":"default","type":"expense","category":"餐饮","remark":"午饭","cents":1250,"date":"2026-03-05T12:30:07.123"}';
  it.each([
    ["in the stored form", canonicalBill],
    ["with white space", canonicalBill.replace(',"remark"', ', "remark"')],
    ["with an escape the stored form does not use", canonicalBill.replace("午饭", "午\\/饭")],
    ["with an extra member", canonicalBill.replace("}", ',"tag":"x"}')],
    ["with its members in another order", '{"bookId":"default","id":"b1","type":"expense","category":"餐饮","remark":"午饭","cents":1250,"date":"2026-03-05T12:30:07.123"}'],
    ["with a date to be rewritten", canonicalBill.replace("07.123", "07.123000")],
    ["with a repeated member", canonicalBill.replace("}", ',"cents":99}')],
  ])("is written back in the stored form for a bill read %s", async (_label, billText) => {
    // The bill is put in as raw text. Passing it through `documentText` would encode it by
    // `toJson` and remove the very spelling under test.
    const stored = documentText().replace('"bills":[]', `"bills":[${billText}]`);
    const { prefs, ledger } = await ledgerWith(stored);
    const [read] = ledger.bills;
    // The compact text of a bill must be the encoding of its members, whatever spelling it was
    // read from.
    expect(read.toCompactJson()).toBe(encodeCompact(read.toJson()));
    // A budget change leaves the bills untouched, so the bill text in this write comes from what
    // loading made of it and not from a newly saved bill.
    await ledger.setBudget(100);
    expect(prefs.getString(ledgerKey)).toBe(encodeCompact(ledger.snapshot));
    expect(prefs.getString(ledgerKey)).toContain(`"bills":[${encodeCompact(read.toJson())}]`);
  });

  it("keeps books 10 and 2 in their stored order through load and every later write", async () => {
    const stored = documentText({
      books: [
        ["10", "十号"],
        ["2", "二号"],
      ],
      budgets: [
        ["2:2026-03", 100],
        ["10:2026-03", 200],
      ],
      bills: [bill("a", { bookId: "2" }), bill("b", { bookId: "10" })],
    });
    const { prefs, ledger } = await ledgerWith(stored);
    expect([...ledger.books.keys()]).toEqual(["10", "2"]);
    // There is no book `default` here, so the first stored book is viewed, and the budget set
    // below goes to `10:2026-03`.
    expect(ledger.currentBookId).toBe("10");

    // The writes build on one another on a single ledger. `setBudget(300)` meets the stored key
    // `10:2026-03` and must replace 200 in place, not move it to the end. `addBook` brings the key
    // "1", which a plain object would list before "2" and "10". The last entry passes the ledger's
    // own export through a restore.
    const writes: [string, () => Promise<void>][] = [
      ["save", () => ledger.save(bill("c", { bookId: "2" }))],
      ["setBudget", () => ledger.setBudget(300)],
      ["addCategory", () => ledger.addCategory("书籍", "expense")],
      ["delete", () => ledger.delete("a")],
      ["addBook", () => ledger.addBook("1", "一号")],
      ["restore", async () => ledger.restore(await ledger.export())],
    ];
    for (const [label, write] of writes) {
      await write();
      const books = storedDocument(prefs).get("books") as JsonObject;
      // Only the first two keys are compared, because `addBook` appends a third one on the way.
      expect([...books.keys()].slice(0, 2), label).toEqual(["10", "2"]);
      const budgets = storedDocument(prefs).get("budgets") as JsonObject;
      expect([...budgets.keys()].slice(0, 2), label).toEqual(["2:2026-03", "10:2026-03"]);
    }
    // The new book stands last even after the round trip through export and restore.
    expect([...ledger.books.keys()]).toEqual(["10", "2", "1"]);
  });

  it("writes back the members a restored custom category brought, and drops unknown bill members", async () => {
    // The extra members are put in before signing, so the checksum covers them and the restore
    // accepts the file. They meet different ends: a custom category is kept as the object it was,
    // with `color`, while a bill is read into its known members and loses `tags`.
    const text = documentText({ bills: [bill("b1")] })
      .replace('"customCategories":[]', '"customCategories":[{"name":"宠物","type":"expense","color":"#f80"}]')
      .replace('"id":"b1",', '"id":"b1","tags":["午饭"],');
    const { prefs, ledger } = await ledgerWith();
    await ledger.restore(signed(text));
    // A further save is needed to show that the members survive ordinary writes and not only the
    // one the restore makes.
    await ledger.save(bill("b2"));
    const stored = prefs.getString(ledgerKey) ?? "";
    expect(stored).toContain('{"name":"宠物","type":"expense","color":"#f80"}');
    expect(stored).not.toContain("tags");
  });

  it("loads a document without custom categories", async () => {
    // The comma goes together with the member, so what is left is still valid JSON. With no custom
    // entries, the 11 categories counted below are the built-in ones.
    const text = documentText().replace('"customCategories":[],', "");
    const { ledger } = await ledgerWith(text);
    expect(ledger.customCategories).toEqual([]);
    expect(ledger.allCategories).toHaveLength(11);
  });
});

describe("changes", () => {
  it("save replaces a bill with the same id and moves it to the end", async () => {
    const { prefs, ledger, listener } = await ledgerWith(documentText({ bills: [bill("a"), bill("b"), bill("c")] }));
    // The replaced bill loses its old place. Storage order is what decides between bills of equal
    // date and what `findLastBill` goes by, so the move to the end has effects beyond the list
    // itself.
    await ledger.save(bill("a", { cents: 999 }));
    expect(ledger.bills.map((b) => [b.id, b.cents])).toEqual([
      ["b", 100],
      ["c", 100],
      ["a", 999],
    ]);
    expect((storedDocument(prefs).get("bills") as JsonObject[]).map((b) => b.get("id"))).toEqual(["b", "c", "a"]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("saveBatch appends in order in one write", async () => {
    const { prefs, ledger } = await ledgerWith(documentText({ bills: [bill("a")] }));
    await ledger.saveBatch([bill("x"), bill("y"), bill("z")]);
    expect(ledger.bills.map((b) => b.id)).toEqual(["a", "x", "y", "z"]);
    // One write for three bills means the batch is stored as a whole or, when the write fails, not
    // at all.
    expect(prefs.writes).toHaveLength(1);
  });

  // An unknown id is not treated as an error or as a change to be skipped: the unchanged list is
  // written once and the listeners are called once, as for a real deletion.
  it("delete of an unknown id still writes and calls the listeners", async () => {
    const { prefs, ledger, listener } = await ledgerWith(documentText({ bills: [bill("a")] }));
    await ledger.delete("nope");
    expect(ledger.bills.map((b) => b.id)).toEqual(["a"]);
    expect(prefs.writes).toHaveLength(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // `trip` is viewed when `default` is added a second time. The second call must keep `default` at
  // the front, give it the new name and switch the view back to it.
  it("addBook adds at the end and selects; an existing id is renamed in place", async () => {
    const { ledger } = await ledgerWith();
    await ledger.addBook("trip", "旅行");
    expect(ledger.currentBookId).toBe("trip");
    await ledger.addBook("default", "家庭");
    expect([...ledger.books]).toEqual([
      ["default", "家庭"],
      ["trip", "旅行"],
    ]);
    expect(ledger.currentBookId).toBe("default");
  });

  // The budget is looked up under the viewed book and month, so the same getter answers 50000 for
  // `default:2026-03` and 0 after moving to April or to `b2`. Reading such a 0 adds no entry to
  // the table.
  it("budget is per book and month, 0 where none is set", async () => {
    const { ledger } = await ledgerWith(documentText({ books: [["default", "日常账本"], ["b2", "副本"]] }));
    expect(ledger.budget).toBe(0);
    await ledger.setBudget(50_000);
    expect(ledger.budget).toBe(50_000);
    expect([...ledger.budgets]).toEqual([["default:2026-03", 50_000]]);
    ledger.changeMonth(1);
    expect(ledger.budget).toBe(0);
    ledger.changeMonth(-1);
    ledger.selectBook("b2");
    expect(ledger.budget).toBe(0);
  });

  // A clash needs both the name and the type to match, against built-in and stored entries alike.
  // The name is compared as given: with a leading space it is a new category. The suggested icon
  // depends on the type as well, so the same word gives `restaurant` for an expense and `category`
  // for an income.
  it.each([
    ["餐饮", "expense", false, ""],
    ["餐饮", "income", true, "category"],
    ["宠物", "expense", false, ""],
    ["宠物", "income", true, "category"],
    [" 餐饮", "expense", true, "restaurant"],
  ] as const)("addCategory %s (%s) succeeds: %s", async (name, type, succeeds, icon) => {
    const stored = documentText({ customCategories: [jsonObject([["name", "宠物"], ["type", "expense"]])] });
    const { ledger } = await ledgerWith(stored);
    const adding = ledger.addCategory(name, type);
    if (!succeeds) {
      await expectFormatError(adding, "分类已存在");
      return;
    }
    await adding;
    const added = ledger.allCategories.at(-1);
    // Without a chosen icon the name suggests one through the keyword table.
    expect(added).toMatchObject({ id: `custom_${name}`, name, type, icon });
    // The suggested icon is seen in `allCategories` only; the stored entry holds nothing but name
    // and type.
    expect(encodeCompact(ledger.customCategories.at(-1) as JsonObject)).toBe(encodeCompact(jsonObject([["name", name], ["type", type]])));
  });

  it("lists a stored custom entry equal to a built-in category only once, and keeps storing it", async () => {
    const stored = documentText({
      customCategories: [
        jsonObject([["name", "餐饮"], ["type", "expense"]]),
        jsonObject([["name", "餐饮"], ["type", "income"]]),
      ],
    });
    const { prefs, ledger } = await ledgerWith(stored);
    // The built-in entry wins over the stored expense entry of the same name. The income entry has
    // no built-in counterpart, so it stays, with the id formed from its name.
    expect(ledger.allCategories.filter((c) => c.name === "餐饮").map((c) => [c.id, c.type])).toEqual([
      ["food", "expense"],
      ["custom_餐饮", "income"],
    ]);
    await ledger.setBudget(1);
    // Hiding the double entry is a matter of listing. The stored data keeps both entries through
    // the next write, so nothing the user's document held is dropped.
    expect((storedDocument(prefs).get("customCategories") as JsonValue[]).length).toBe(2);
  });

  // The stored list may hold the same entry twice, so removal has to go through the whole list and
  // not stop at the first match. Bills carry the category by name, and that name is left as it
  // was.
  it("removeCategory removes every matching entry of that type only; bills keep the name", async () => {
    const pet = (type: string) => jsonObject([["name", "宠物"], ["type", type]]);
    const stored = documentText({
      customCategories: [pet("expense"), pet("income"), pet("expense")],
      bills: [bill("a", { category: "宠物" })],
    });
    const { ledger } = await ledgerWith(stored);
    await ledger.removeCategory("宠物", "expense");
    expect(ledger.customCategories.map((c) => c.get("type"))).toEqual(["income"]);
    expect(ledger.bills[0].category).toBe("宠物");
  });

  // In the first backup `b2` stands second, which shows that the viewed book is kept because it
  // exists and not because of its place. The second backup lacks it, so the view falls to `x`, the
  // first book.
  it("restore keeps the viewed book if the backup has it, else views its first book; the month stays", async () => {
    const { ledger, listener } = await ledgerWith(documentText({ books: [["default", "日常账本"], ["b2", "副本"]] }));
    ledger.selectBook("b2");
    ledger.changeMonth(-2);
    const month = ledger.month.toIso8601String();
    await ledger.restore(signed(documentText({ books: [["x", "甲"], ["b2", "副本"]] })));
    expect(ledger.currentBookId).toBe("b2");
    await ledger.restore(signed(documentText({ books: [["x", "甲"], ["y", "乙"]] })));
    expect(ledger.currentBookId).toBe("x");
    expect(ledger.month.toIso8601String()).toBe(month);
    // The four calls are the book selection, the month change and the two restores.
    expect(listener).toHaveBeenCalledTimes(4);
  });

  // The viewed book is not part of the stored document. That is why saving with `b2` in view makes
  // no difference to the ledger loaded from the same text. `default` is preferred even where it is
  // not the first book.
  it("views the default book again after a restart, or the first book when there is none", async () => {
    const stored = documentText({ books: [["b2", "副本"], ["default", "日常账本"]] });
    const first = await ledgerWith(stored);
    expect(first.ledger.currentBookId).toBe("default");
    first.ledger.selectBook("b2");
    await first.ledger.save(bill("a", { bookId: "b2" }));
    const second = await ledgerWith(first.prefs.getString(ledgerKey) ?? "");
    expect(second.ledger.currentBookId).toBe("default");
    const third = await ledgerWith(documentText({ books: [["b2", "副本"], ["b3", "三"]] }));
    expect(third.ledger.currentBookId).toBe("b2");
  });

  it("a listener that throws fails no written change: every listener hears of it and the error is reported", async () => {
    const reported: unknown[] = [];
    const prefs = new MemoryPreferences();
    const ledger = new Ledger(prefs, { now: () => march15, reportError: (error) => reported.push(error) });
    // Within this test the name hides the helper `failure` from the top of the file.
    const failure = new Error("view failed");
    const broken = vi.fn(() => {
      throw failure;
    });
    const later = vi.fn();
    // The throwing listener is registered first, so the calls counted on the second one prove that
    // the round goes on after an error.
    ledger.addListener(broken);
    ledger.addListener(later);
    await ledger.load();
    await ledger.save(bill("a"));
    ledger.selectBook("default");
    // The three calls come from `load`, `save` and `selectBook`. Each of them also reports the
    // error once, and none of them passes it to its caller.
    expect(later).toHaveBeenCalledTimes(3);
    expect(reported).toEqual([failure, failure, failure]);
    expect(ledger.saving).toBe(false);
    expect(ledger.bills.map((b) => b.id)).toEqual(["a"]);
    expect(storedDocument(prefs).get("bills")).toHaveLength(1);
    // A second save would be refused if the listener's error had left the ledger marked as saving.
    await ledger.save(bill("b"));
    expect(ledger.bills.map((b) => b.id)).toEqual(["a", "b"]);
  });

  // Disposing cuts off the listeners and nothing else: the save and the selection that follow
  // still go through without an error.
  it("dispose releases the listeners", async () => {
    const { ledger, listener } = await ledgerWith();
    ledger.dispose();
    await ledger.save(bill("a"));
    ledger.selectBook("x");
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("rollback", () => {
  // Every part of the state holds something a fresh ledger does not have, including an extra
  // category member and legacy data. A part forgotten in a rollback therefore shows as a
  // difference from the state taken before.
  const seeded = documentText({
    customCategories: [jsonObject([["name", "宠物"], ["type", "expense"], ["color", "#f80"]])],
    legacySource: jsonObject([["books", [jsonObject([["id", "old"]])]]]),
    books: [
      ["default", "日常账本"],
      ["10", "十号"],
    ],
    budgets: [["10:2026-03", 8000]],
    bills: [bill("b1"), bill("b2", { bookId: "10" })],
  });
  // Shares no book, budget or bill id with the seeded ledger, so anything left behind by a failed
  // restore stands out. It is signed because a restore demands the checksum.
  const otherBackup = signed(
    documentText({ books: [["x", "新账本"]], budgets: [["x:2026-03", 1]], bills: [bill("n1", { bookId: "x" })] }),
  );

  // Each change takes the ledger as an argument, so that a case can run on its own ledger and run
  // twice there: first with the write failing, then again to succeed.
  const changes: [string, (ledger: Ledger) => Promise<void>][] = [
    ["save", (l) => l.save(bill("new", { bookId: "10" }))],
    ["save replacing a bill", (l) => l.save(bill("b1", { cents: 1 }))],
    ["saveBatch", (l) => l.saveBatch([bill("n1"), bill("n2")])],
    ["delete", (l) => l.delete("b1")],
    ["addBook", (l) => l.addBook("trip", "旅行")],
    ["setBudget", (l) => l.setBudget(500)],
    ["addCategory", (l) => l.addCategory("书籍", "expense")],
    ["removeCategory", (l) => l.removeCategory("宠物", "expense")],
    ["restore", (l) => l.restore(otherBackup)],
  ];
  const diskError = new Error("磁盘已满");
  // The two ways a write can fail must reach the caller differently. A write that reports failure
  // becomes a `StateError`, while an error thrown by the store comes through as the very same
  // object.
  const faults: [string, (prefs: MemoryPreferences) => void, Error][] = [
    ["a write that reports failure", (prefs) => prefs.failNextWrite(), new StateError("保存失败")],
    ["a write that throws", (prefs) => prefs.throwOnNextWrite(diskError), diskError],
  ];
  // Pairs the nine changes with the two faults, giving 18 cases. The two labels stand first
  // because the `%s` places in the test name are filled from the front of the tuple.
  const cases = changes.flatMap(([change, run]) =>
    faults.map(([fault, arrange, expected]) => [change, fault, run, arrange, expected] as const),
  );

  it.each(cases)("%s after %s restores everything and tells no listener", async (_c, _f, run, arrange, expected) => {
    const { prefs, ledger, listener } = await ledgerWith(seeded);
    // Viewing a book other than `default` makes the selection part of what has to come back. The
    // selection itself calls the listener, so its count is cleared afterwards.
    ledger.selectBook("10");
    listener.mockClear();
    const before = stateOf(ledger);
    // The fault is armed only after loading and selecting, directly before the change it is meant
    // for.
    arrange(prefs);
    const error = await failure(run(ledger));
    expect(error.constructor).toBe(expected.constructor);
    expect(error.message).toBe(expected.message);
    // An equal class and message would also fit a wrapped copy, so identity is checked for the
    // thrown error.
    if (expected === diskError) expect(error).toBe(diskError);
    expect(stateOf(ledger)).toEqual(before);
    expect(listener).not.toHaveBeenCalled();
    expect(ledger.saving).toBe(false);
    expect(prefs.getString(ledgerKey)).toBe(seeded);
    // Not left locked: the same change goes through afterwards.
    await run(ledger);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a built-in category", "餐饮"],
    ["a stored custom category", "宠物"],
  ])("a change that raises 分类已存在 for %s writes nothing and changes nothing", async (_label, name) => {
    const { prefs, ledger, listener } = await ledgerWith(seeded);
    ledger.selectBook("10");
    listener.mockClear();
    const before = stateOf(ledger);
    await expectFormatError(ledger.addCategory(name, "expense"), "分类已存在");
    expect(stateOf(ledger)).toEqual(before);
    // No attempt at a write shows that the category is refused before the store is touched. A
    // change written and then rolled back would leave the same state but count as an attempt.
    expect(prefs.attempts).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    expect(ledger.saving).toBe(false);
  });

  // `addBook` changes two things at once, the table and the viewed book. Returning only the table
  // would leave a view of the book `trip`, which no longer exists.
  it("a failed addBook returns both the book table and the selection", async () => {
    const { prefs, ledger } = await ledgerWith(seeded);
    prefs.failNextWrite();
    await failure(ledger.addBook("trip", "旅行"));
    expect([...ledger.books.keys()]).toEqual(["default", "10"]);
    expect(ledger.currentBookId).toBe("default");
  });

  // A restore replaces the whole content, so its rollback must return the parts a normal change
  // seldom touches, down to the extra `color` of a category.
  it("a failed restore brings back the old books, bills and legacy data", async () => {
    const { prefs, ledger } = await ledgerWith(seeded);
    prefs.failNextWrite();
    await failure(ledger.restore(otherBackup));
    expect(ledger.bills.map((b) => b.id)).toEqual(["b1", "b2"]);
    expect(ledger.legacySource).toBeDefined();
    expect(ledger.customCategories[0].get("color")).toBe("#f80");
  });
});

describe("a pending write", () => {
  it("refuses a second change at once and lets the first complete", async () => {
    const { prefs, ledger, listener } = await ledgerWith();
    const held = prefs.holdNextWrite();
    // Not awaited, because the held write would never let it settle. The next lines rely on the
    // change and the `saving` mark being in place as soon as the call returns.
    const first = ledger.save(bill("a"));
    expect(ledger.saving).toBe(true);
    // Reads already see the change while it is being written.
    expect(ledger.current.map((b) => b.id)).toEqual(["a"]);

    // The further changes are refused and not queued. They are all started while the first write
    // is held, each of another kind, since the lock has to cover the ledger as a whole.
    const seconds = [
      ledger.save(bill("b")),
      ledger.setBudget(1),
      ledger.addBook("x", "甲"),
      ledger.addCategory("书籍", "expense"),
    ];
    for (const second of seconds) {
      const error = await failure(second);
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe("正在保存，请稍后重试");
    }
    // The one attempt is the held write, so the refused changes never reached the store. The
    // listener stays silent until that write is known to have succeeded.
    expect(prefs.attempts).toBe(1);
    expect(listener).not.toHaveBeenCalled();

    held.release();
    await first;
    expect(ledger.saving).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(ledger.bills.map((b) => b.id)).toEqual(["a"]);
    expect(prefs.getString(ledgerKey)).toBe(encodeCompact(ledger.snapshot));
  });

  // Reads show a change before it is stored, so a failed write has to take back something already
  // visible. No listener had been told of the bill, and so none is told of its removal.
  it("rolls back what reads saw when the held write then fails", async () => {
    const { prefs, ledger, listener } = await ledgerWith();
    const held = prefs.holdNextWrite();
    const first = ledger.save(bill("a"));
    expect(ledger.bills).toHaveLength(1);
    held.release(false);
    const error = await failure(first);
    expect(error.message).toBe("保存失败");
    expect(ledger.bills).toHaveLength(0);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("handing the ledger to another window", () => {
  it("settles only after the write under way, then refuses every change without writing", async () => {
    const { prefs, ledger } = await ledgerWith();
    const held = prefs.holdNextWrite();
    const saving = ledger.save(bill("a"));
    let stopped = false;
    const stopping = ledger.stopWriting().then(() => (stopped = true));
    // Waits until the write has really reached the store. The extra turn after it gives a
    // `stopWriting` that did not wait the chance to settle and set the flag, which would fail the
    // next check.
    await held.started;
    await Promise.resolve();
    expect(stopped).toBe(false);
    held.release();
    await saving;
    await stopping;
    // Counted after both promises have settled, so the held write is included and any later
    // attempt shows.
    const attempts = prefs.attempts;
    // The changes are functions, so each starts only after the one before was refused. No write is
    // under way by then, and the message must be the one about another window and not the one
    // about a save in progress.
    for (const change of [
      () => ledger.save(bill("b")),
      () => ledger.delete("a"),
      () => ledger.setBudget(1),
      () => ledger.addBook("x", "甲"),
      () => ledger.addCategory("书籍", "expense"),
      () => ledger.removeCategory("书籍", "expense"),
    ]) {
      const error = await failure(change());
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe("青檀小簿已在其他窗口打开");
    }
    expect(prefs.attempts).toBe(attempts);
    expect(ledger.bills.map((b) => b.id)).toEqual(["a"]);
  });

  // An icon choice is a write as well, so `stopWriting` must wait for it just as it does for a
  // change to the bills. The choice under way is kept, and the next one is refused without an
  // attempt to write.
  it("waits for an icon choice being written, then refuses the next one", async () => {
    const { prefs, ledger } = await ledgerWith();
    const held = prefs.holdNextWrite();
    const choosing = ledger.setCategoryIcon("猫粮", "expense", "dog");
    let stopped = false;
    const stopping = ledger.stopWriting().then(() => (stopped = true));
    await held.started;
    await Promise.resolve();
    expect(stopped).toBe(false);
    held.release();
    await choosing;
    await stopping;
    expect(ledger.categoryIcons.chosen("猫粮", "expense")).toBe("dog");
    const attempts = prefs.attempts;
    const error = await failure(ledger.setCategoryIcon("书籍", "expense", "school"));
    expect(error.message).toBe("青檀小簿已在其他窗口打开");
    expect(prefs.attempts).toBe(attempts);
  });

  // Unlike the changes that are refused while a write is pending, icon choices wait their turn.
  // The second has to build on the result of the first, or it would write a set that lacks it. A
  // new ledger over the same store shows what was really stored.
  it("writes two icon choices made at once one after the other, keeping both", async () => {
    const { prefs, ledger } = await ledgerWith();
    await Promise.all([ledger.setCategoryIcon("猫粮", "expense", "dog"), ledger.setCategoryIcon("书籍", "expense", "school")]);
    const reread = new Ledger(prefs);
    await reread.load();
    expect([reread.categoryIcons.chosen("猫粮", "expense"), reread.categoryIcons.chosen("书籍", "expense")]).toEqual(["dog", "school"]);
  });
});

describe("load", () => {
  // The entry with the wrong checksum is signed first and edited afterwards. It shows that a
  // checksum found in the stored text is verified on loading, although a stored text need not have
  // one.
  const undecodable: [string, string][] = [
    ["text that is not JSON", '{"version":1,'],
    ["a newer version", documentText().replace('"version":1', '"version":2')],
    ["a wrong checksum", signed(documentText({ bills: [bill("a", { cents: 100 })] })).replace('"cents": 100', '"cents": 101')],
    ["duplicate bill ids", documentText({ bills: [bill("a"), bill("a")] })],
    ["a malformed bill", documentText({ bills: [bill("a")] }).replace('"cents":100', '"cents":0')],
  ];

  it.each(undecodable)("fails on %s and never removes or rewrites the stored text", async (_label, stored) => {
    const prefs = new MemoryPreferences({ [ledgerKey]: stored });
    const ledger = new Ledger(prefs, { now: () => march15 });
    const listener = vi.fn();
    ledger.addListener(listener);
    await expect(ledger.load()).rejects.toThrow(FormatError);
    expect(listener).not.toHaveBeenCalled();
    // After the failed load the getters answer like a fresh ledger. This looks usable, which is
    // why the refusal of changes below matters.
    expect([...ledger.books]).toEqual([["default", "日常账本"]]);
    expect(ledger.bills).toEqual([]);

    // A change on a ledger that could not be read would replace the user's data with an empty ledger.
    const error = await failure(ledger.save(bill("b")));
    expect(error).toBeInstanceOf(StateError);
    // Even a valid backup is refused in this state, because taking it over would write over the
    // text that could not be read.
    await expect(ledger.restore(signed(documentText()))).rejects.toThrow(StateError);
    expect(prefs.attempts).toBe(0);
    expect(prefs.getString(ledgerKey)).toBe(stored);
    expect(ledger.bills).toEqual([]);
  });

  it("accepts a stored text without checksum, which a restore refuses", async () => {
    const backup = signed(documentText({ bills: [bill("a")] }));
    // The comma before the member is removed with it, so the text stays valid JSON. The check on
    // the next line makes sure the pattern really matched.
    const withoutChecksum = backup.replace(/,\n {2}"checksum": "[0-9a-f]{64}"/, "");
    expect(withoutChecksum).not.toContain("checksum");
    const { ledger } = await ledgerWith(withoutChecksum);
    expect(ledger.bills.map((b) => b.id)).toEqual(["a"]);
    await expectFormatError(ledger.restore(withoutChecksum), "备份缺少校验码");
  });
});

describe("backup checksum", () => {
  // The content is chosen to make the checksum work for it: book keys out of numeric order, a
  // remark with quotes, text outside ASCII and bills of both types.
  async function exported() {
    const { ledger } = await ledgerWith(
      documentText({
        books: [
          ["default", "日常账本"],
          ["10", "十号"],
        ],
        budgets: [["default:2026-03", 300_000]],
        bills: [bill("a", { cents: 1250, remark: "早餐 \"豆浆\"" }), bill("b", { bookId: "10", type: "income", cents: 880_000 })],
      }),
    );
    return { ledger, text: await ledger.export() };
  }

  // Swaps `budgets` and `books` and changes no value. The checksum covers the compact text in the
  // order the members have in the file, so this alone must break it.
  function reorder(text: string): string {
    const document = parseJson(text) as JsonObject;
    const order = ["version", "customCategories", "budgets", "books", "bills", "checksum"];
    return encodePretty(new Map(order.map((key) => [key, document.get(key) as JsonValue])));
  }

  // The checksum is taken over a compact encoding of the parsed document, so white space between
  // tokens has no part in it. The first pattern doubles each run of leading spaces, two becoming
  // four; the last turns every two into one tab.
  it.each([
    ["as exported", (t: string) => t],
    ["re-indented with four spaces and CRLF line ends", (t: string) => t.replace(/^ +/gm, (s) => s + s).replace(/\n/g, "\r\n")],
    ["put on one line", (t: string) => encodeCompact(parseJson(t))],
    ["indented with tabs", (t: string) => t.replace(/^ +/gm, (s) => "\t".repeat(s.length / 2))],
  ])("verifies a backup %s", async (_label, change) => {
    const { ledger, text } = await exported();
    const decoded = await Ledger.decodeBackup(change(text), true);
    // The decoded document equals the snapshot exactly, which also shows that the checksum member
    // is not carried over into it.
    expect(encodeCompact(decoded)).toBe(encodeCompact(ledger.snapshot));
  });

  // A checksum that is present but of the wrong type, length or case counts as a mismatch, not as
  // an absent one. The last pattern keeps 63 of the 64 digits and closes the quote again, so the
  // text is still valid JSON.
  it.each([
    ["one digit of a bill's cents changed", (t: string) => t.replace('"cents": 1250', '"cents": 1251')],
    ["a remark edited", (t: string) => t.replace("豆浆", "豆奶")],
    ["its members reordered", reorder],
    ["its checksum in upper case", (t: string) => t.replace(/"checksum": "([0-9a-f]{64})"/, (_m, h: string) => `"checksum": "${h.toUpperCase()}"`)],
    ["its checksum as a number", (t: string) => t.replace(/"checksum": "[0-9a-f]{64}"/, '"checksum": 12345')],
    ["its checksum cut short", (t: string) => t.replace(/("checksum": "[0-9a-f]{63})[0-9a-f]"/, '$1"')],
  ])("refuses a backup with %s", async (_label, change) => {
    const { text } = await exported();
    const changed = change(text);
    // Makes sure the edit found its target; an unchanged text would be a valid backup and tell
    // nothing about the refusal.
    expect(changed).not.toBe(text);
    await expectFormatError(Ledger.decodeBackup(changed, true), "备份校验失败，文件可能已损坏");
  });

  // A null checksum is treated like an absent one. Both are an error only where the checksum is
  // required, and the same texts decode when it is not.
  it.each([
    ["deleted", (t: string) => t.replace(/,\n {2}"checksum": "[0-9a-f]{64}"/, "")],
    ["null", (t: string) => t.replace(/"checksum": "[0-9a-f]{64}"/, '"checksum": null')],
  ])("asks for the checksum on restore when it is %s", async (_label, change) => {
    const { text } = await exported();
    await expectFormatError(Ledger.decodeBackup(change(text), true), "备份缺少校验码");
    await expect(Ledger.decodeBackup(change(text), false)).resolves.toBeDefined();
  });

  it("round-trips through export and restore", async () => {
    const { ledger, text } = await exported();
    const before = stateOf(ledger);
    const { ledger: other, prefs } = await ledgerWith();
    await other.restore(text);
    // The viewed book is left out of the comparison because a backup does not hold it. The month
    // agrees because both ledgers use the same fixed clock.
    expect({ ...stateOf(other), currentBookId: before.currentBookId }).toEqual(before);
    expect(prefs.getString(ledgerKey)).toBe(encodeCompact(ledger.snapshot));
  });

  it("restores a checked backup exactly as a restore of its text does, whatever the caller did with its document", async () => {
    const { text } = await exported();
    const alone = await ledgerWith();
    await alone.ledger.restore(text);
    const checked = await ledgerWith();
    const backup = await Ledger.checkBackup(text);
    expect([backup.bookCount, backup.billCount]).toEqual([2, 2]);
    // The getter makes a new copy each time, so the document is taken once and all edits go into
    // the same copy. They change containers below the top level, where a copy of the outer map
    // alone would still share them with the backup.
    const document = backup.document;
    (document.get("books") as Map<string, JsonValue>).set("x", "外来");
    (document.get("budgets") as Map<string, JsonValue>).clear();
    (document.get("customCategories") as JsonObject[]).length = 0;
    await checked.ledger.restore(backup);
    expect(stateOf(checked.ledger)).toEqual(stateOf(alone.ledger));
    expect(checked.prefs.getString(ledgerKey)).toBe(alone.prefs.getString(ledgerKey));
  });

  it("a converted old backup's legacy data in the handed-out document is not the ledger's", async () => {
    // An old-edition backup with empty lists. Its conversion keeps those lists as `legacySource`
    // without `version` and `exportTime`, and places the categories before the books, which is why
    // the text expected below differs from the order given here.
    const old = JSON.stringify({ version: 1, exportTime: 1, transactions: [], books: [], categories: [], budgets: [] });
    const backup = await Ledger.checkBackup(old);
    // The list lies two levels inside `legacySource`, so the check covers nested legacy data as
    // well as the outer members.
    ((backup.document.get("legacySource") as JsonObject).get("books") as JsonValue[]).push("外来");
    const { ledger, prefs } = await ledgerWith();
    await ledger.restore(backup);
    expect(prefs.getString(ledgerKey)).toContain('"legacySource":{"transactions":[],"categories":[],"books":[],"budgets":[]}');
  });

  it("reads a checked backup's local dates again when the time zone changed before the restore", async () => {
    const zone = process.env.TZ;
    try {
      // Node takes up a new value of `TZ` while running. The backup is checked under UTC and
      // restored under Shanghai time, so the zone noted at the check no longer matches and the
      // text is decoded again.
      process.env.TZ = "UTC";
      const { text } = await exported();
      const backup = await Ledger.checkBackup(text);
      process.env.TZ = "Asia/Shanghai";
      const { ledger } = await ledgerWith();
      await ledger.restore(backup);
      const [first] = ledger.bills;
      expect(first.date.isUtc).toBe(false);
      // The bill is dated noon on 5 March without a zone. Read under UTC that is 12:00 UTC, but
      // under Shanghai time it is 04:00 UTC. Keeping the dates decoded at the check would put the
      // bill eight hours late.
      expect(first.date.epochMillis).toBe(new Date(2026, 2, 5, 12).getTime());
    } finally {
      // Assigning undefined to a member of `process.env` stores the text "undefined", so a
      // variable that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe("decodeBackup", () => {
  const base = documentText({ bills: [bill("a")] });

  // The date is in UTC here, whereas the stored-text tests above use a local one.
  const storedBill = '{"id":"b1","bookId":"default","type":"expense","category":"餐饮","remark":"午饭","cents":1250,"date":"2026-03-05T12:30:07.123Z"}';
  it.each([
    ["in the stored form", storedBill],
    ["with an extra member", storedBill.replace("}", ',"tag":"x"}')],
    ["with its members in another order", storedBill.replace('"id":"b1","bookId":"default"', '"bookId":"default","id":"b1"')],
    ["with a date to be rewritten", storedBill.replace("07.123Z", "07.123000Z")],
    ["with a repeated member", storedBill.replace("}", ',"remark":"晚饭"}')],
  ])("gives a bill read %s as its stored form", async (_label, billText) => {
    const decoded = await Ledger.decodeBackup(base.replace(/"bills":\[.*\]/, `"bills":[${billText}]`), false);
    const [read] = decoded.get("bills") as JsonObject[];
    // Expects the same members that reading the bill on its own gives, so a whole document and a
    // single bill cannot drift apart in how they normalise.
    expect(encodeCompact(read)).toBe(encodeCompact(Bill.fromJson(parseJson(billText)).toJson()));
    expect([...read.keys()]).toEqual(["id", "bookId", "type", "category", "remark", "cents", "date"]);
  });

  // These texts carry no checksum and none is asked for, so each edit reaches the check it aims
  // at. Some cases turn on the written form of a number: `1.0` is not accepted as version 1, and
  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
  it.each([
    ["an array", "[]", "备份格式或版本不支持"],
    ["a text", '"备份"', "备份格式或版本不支持"],
    ["version 2", base.replace('"version":1', '"version":2'), "备份格式或版本不支持"],
    ["version 1.0", base.replace('"version":1', '"version":1.0'), "备份格式或版本不支持"],
    ["version as text", base.replace('"version":1', '"version":"1"'), "备份格式或版本不支持"],
    ["no version", base.replace('"version":1,', ""), "备份格式或版本不支持"],
    ["books as a list", base.replace('"books":{"default":"日常账本"}', '"books":["日常账本"]'), "备份格式或版本不支持"],
    ["budgets missing", base.replace('"budgets":{},', ""), "备份格式或版本不支持"],
    ["bills as an object", base.replace(/"bills":\[.*\]\}$/, '"bills":{}}'), "备份格式或版本不支持"],
    ["no books", documentText({ books: [] }), "备份账本或预算无效"],
    ["a blank book name", documentText({ books: [["default", "   "]] }), "备份账本或预算无效"],
    ["a book name of ideographic spaces", documentText({ books: [["default", "\u3000\u3000"]] }), "备份账本或预算无效"],
    ["a book name that is a number", base.replace('"default":"日常账本"', '"default":7'), "备份账本或预算无效"],
    ["a negative budget", documentText({ budgets: [["default:2026-03", -1]] }), "备份账本或预算无效"],
    ["a fractional budget", base.replace('"budgets":{}', '"budgets":{"default:2026-03":1.5}'), "备份账本或预算无效"],
    ["a budget as text", base.replace('"budgets":{}', '"budgets":{"default:2026-03":"100"}'), "备份账本或预算无效"],
    ["a budget beyond exact integers", base.replace('"budgets":{}', '"budgets":{"default:2026-03":9007199254740993}'), "备份账本或预算无效"],
    ["a bill that is not an object", base.replace(/"bills":\[.*\]\}$/, '"bills":[1]}'), "账单格式无效"],
    ["a bill with zero cents", base.replace('"cents":100', '"cents":0'), "账单格式无效"],
    [
      "two bills with one id in different books",
      documentText({ books: [["default", "日常账本"], ["b2", "副本"]], bills: [bill("a"), bill("a", { bookId: "b2" })] }),
      "备份包含重复或无所属账本的账单",
    ],
    ["a bill of an unknown book", documentText({ bills: [bill("a", { bookId: "gone" })] }), "备份包含重复或无所属账本的账单"],
    ["custom categories as an object", base.replace('"customCategories":[]', '"customCategories":{}'), "分类数据无效"],
    ["a custom category that is a text", base.replace('"customCategories":[]', '"customCategories":["宠物"]'), "分类数据无效"],
    ["a custom category without name", base.replace('"customCategories":[]', '"customCategories":[{"type":"expense"}]'), "分类数据无效"],
    ["a blank custom category name", base.replace('"customCategories":[]', '"customCategories":[{"name":" ","type":"expense"}]'), "分类数据无效"],
    ["a capitalised category type", base.replace('"customCategories":[]', '"customCategories":[{"name":"宠物","type":"Expense"}]'), "分类数据无效"],
    ["a category without type", base.replace('"customCategories":[]', '"customCategories":[{"name":"宠物"}]'), "分类数据无效"],
  ])("refuses %s", async (_label, text, message) => {
    await expectFormatError(Ledger.decodeBackup(text, false), message);
  });

  // Each text breaks two rules at once, and the message tells which is checked first. With version
  // 2 and a wrong checksum, for example, the checksum error must come out. Together the cases fix
  // the order: checksum, version, books, bills, categories.
  it.each([
    ["a wrong checksum before the version", (t: string) => t.replace('"version": 1', '"version": 2').replace(/"checksum": "[0-9a-f]{64}"/, `"checksum": "${"0".repeat(64)}"`), true, "备份校验失败，文件可能已损坏"],
    ["a missing checksum before the version", (t: string) => t.replace('"version": 1', '"version": 2').replace(/,\n {2}"checksum": "[0-9a-f]{64}"/, ""), true, "备份缺少校验码"],
    ["the version before the books", (t: string) => t.replace('"version": 1', '"version": 2').replace('"default": "日常账本"', '"default": " "'), false, "备份格式或版本不支持"],
    ["the books before the bills", (t: string) => t.replace('"default": "日常账本"', '"default": " "').replace('"cents": 100', '"cents": 0'), false, "备份账本或预算无效"],
    ["the bills before the categories", (t: string) => t.replace('"cents": 100', '"cents": 0').replace('"customCategories": []', '"customCategories": [1]'), false, "账单格式无效"],
  ])("checks %s", async (_label, change, requireChecksum, message) => {
    // The later checks are seen on a document without checksum, which its edits cannot break.
    const text = change(requireChecksum ? signed(base) : encodePretty(parseJson(base)));
    await expectFormatError(Ledger.decodeBackup(text, requireChecksum), message);
  });

  // The text has no checksum although one is asked for, and its version is 2. Neither error
  // appears, so `schemaVersion` is looked at before both checks.
  it("sends a document with schemaVersion to the old-edition converter, never to the version check", async () => {
    const text = base.replace('"version":1', '"version":2,"schemaVersion":5');
    await expectFormatError(Ledger.decodeBackup(text, true), "旧版备份格式不支持");
  });

  it("rejects text that is not JSON with a format error", async () => {
    await expect(Ledger.decodeBackup("不是 JSON", false)).rejects.toThrow(FormatError);
  });

  // The members come in reverse order with some extras. The unknown `note` and the bill's `extra`
  // are dropped, while the category keeps `since` and its own member order. The date without a
  // time becomes local midnight, written out to the millisecond.
  it("gives the normalised document in the snapshot's member order", async () => {
    const text = encodeCompact(
      jsonObject([
        ["bills", [parseJson('{"date":"2026-03-05","cents":5,"remark":"","category":"餐饮","type":"income","bookId":"default","id":"z","extra":1}')]],
        ["note", "导出于周末"],
        ["budgets", new Map([["default:2026-03", 10]])],
        ["books", new Map([["default", "日常账本"]])],
        ["legacySource", jsonObject([["books", []]])],
        ["customCategories", [parseJson('{"type":"income","name":"红包","since":2020}')]],
        ["version", 1],
      ]),
    );
    const decoded = await Ledger.decodeBackup(text, false);
    expect(encodeCompact(decoded)).toBe(
      '{"version":1,"customCategories":[{"type":"income","name":"红包","since":2020}],"legacySource":{"books":[]},' +
        '"books":{"default":"日常账本"},"budgets":{"default:2026-03":10},' +
        '"bills":[{"id":"z","bookId":"default","type":"income","category":"餐饮","remark":"","cents":5,"date":"2026-03-05T00:00:00.000"}]}',
    );
  });

  // The two nulls are treated differently: the categories become an empty list, while the legacy
  // data vanishes, since the document has no such member when there is none.
  it("leaves out a null legacySource and a null customCategories", async () => {
    const text = base.replace('"customCategories":[]', '"customCategories":null,"legacySource":null');
    const decoded = await Ledger.decodeBackup(text, false);
    expect([...decoded.keys()]).toEqual(["version", "customCategories", "books", "budgets", "bills"]);
    expect(decoded.get("customCategories")).toEqual([]);
  });
});

describe("the viewed month", () => {
  // The steps cross year ends in both directions. Counting months from zero, March 2026 is 2026 *
  // 12 + 2 = 24314; minus 15 gives 24299, which is 2024 * 12 + 11, so December 2024. The clock
  // starts on day 20 at eight, and the result must still be the first day at midnight.
  it.each([
    [2026, 1, [-1], "2025-12"],
    [2025, 12, [1], "2026-01"],
    [2026, 3, Array(12).fill(1), "2027-03"],
    [2026, 3, [-15], "2024-12"],
    [2026, 3, [22], "2028-01"],
    [2026, 3, [-1200], "1926-03"],
  ])("from %i-%i after %j is %s", async (year, month, deltas, expected) => {
    const { ledger, listener } = await ledgerWith(undefined, DateTime.local(year, month, 20, 8));
    for (const delta of deltas) ledger.changeMonth(delta);
    expect(monthKey(ledger.month)).toBe(expected);
    expect([ledger.month.day, ledger.month.hour, ledger.month.isUtc]).toEqual([1, 0, false]);
    expect(listener).toHaveBeenCalledTimes(deltas.length);
  });

  // The id is taken as given, without a check that such a book exists.
  it("selectBook is view state: it notifies but writes nothing", async () => {
    const { prefs, ledger, listener } = await ledgerWith();
    ledger.selectBook("elsewhere");
    expect(ledger.currentBookId).toBe("elsewhere");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(prefs.attempts).toBe(0);
  });
});

describe("current and totals", () => {
  const at = (day: number, hour = 12, minute = 0) => DateTime.local(2026, 3, day, hour, minute);
  // The storage order differs from the date order on purpose. `same-1` and `same-2` share one
  // moment, with a bill of the other book stored between them, and two bills lie just outside the
  // month or in March of another year.
  const stored = documentText({
    books: [
      ["default", "日常账本"],
      ["b2", "副本"],
    ],
    bills: [
      bill("early", { date: at(1, 0), cents: 100 }),
      bill("same-1", { date: at(10), cents: 200 }),
      bill("other-book", { bookId: "b2", date: at(10), cents: 400 }),
      bill("late", { date: at(31, 23, 59), cents: 800 }),
      bill("same-2", { date: at(10), type: "income", cents: 1600 }),
      bill("april", { date: DateTime.local(2026, 4, 1), cents: 3200 }),
      bill("last-year", { date: DateTime.local(2025, 3, 15), cents: 6400 }),
      // Its own fields say March, whatever the local zone makes of the instant.
      bill("utc-march", { date: DateTime.utc(2026, 3, 31, 20), type: "income", cents: 12800 }),
    ],
  });

  it("lists the viewed book's month newest first; equal dates keep storage order", async () => {
    const { ledger } = await ledgerWith(stored);
    // The place of `utc-march` depends on the zone the test runs in. It is 20:00 UTC, which is
    // later than `late` in Shanghai but earlier when local time is UTC. Only its presence in the
    // month is fixed, so it is checked apart from the order.
    const ids = ledger.current.map((b) => b.id).filter((id) => id !== "utc-march");
    expect(ids).toEqual(["late", "same-1", "same-2", "early"]);
    expect(ledger.current.map((b) => b.id)).toContain("utc-march");
    expect(ledger.total("expense")).toBe(100 + 200 + 800);
    expect(ledger.total("income")).toBe(1600 + 12800);
  });

  it("follows the viewed book, month and every change", async () => {
    const { ledger } = await ledgerWith(stored);
    ledger.selectBook("b2");
    expect(ledger.current.map((b) => b.id)).toEqual(["other-book"]);
    ledger.selectBook("default");
    ledger.changeMonth(1);
    expect(ledger.current.map((b) => b.id)).toEqual(["april"]);
    // Removes the last bill of the viewed month, so the list must become empty and both totals
    // must be 0 and not undefined.
    await ledger.delete("april");
    expect(ledger.current).toEqual([]);
    expect([ledger.total("expense"), ledger.total("income")]).toEqual([0, 0]);
  });

  it("stays right through every kind of change, failed ones included", async () => {
    // Compared after each step with a plain filter and stable sort over all bills.
    const expected = (ledger: Ledger) =>
      ledger.bills
        .filter((b) => b.bookId === ledger.currentBookId && monthKey(b.date) === monthKey(ledger.month))
        .map((b, i) => [b, i] as const)
        .sort(([a, i], [b, j]) => b.date.compareTo(a.date) || i - j)
        .map(([b]) => b.id);
    const { prefs, ledger } = await ledgerWith(stored);
    let seed = 7;
    // A small generator with a fixed seed, so a failing step can be repeated. `Math.imul`
    // multiplies in 32 bits and the shift makes the result unsigned. The first call turns 7 into
    // 3429651764, whose remainder by the seven steps is 0, so the run begins with a save.
    const random = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    // Days stop at 28 because the dates fall in February to April. Only three different hours are
    // used, which makes equal dates likely and so puts the storage order to the test.
    const someDate = () => DateTime.local(2026, 2 + random(3), 1 + random(28), random(3));
    const someBook = () => (random(2) === 0 ? "default" : "b2");
    const steps: (() => Promise<void> | void)[] = [
      () => ledger.save(bill(`n${random(6)}`, { bookId: someBook(), date: someDate() })),
      () => ledger.saveBatch([bill(`m${random(1000)}`, { date: someDate() }), bill(`m${random(1000)}`, { bookId: "b2", date: someDate() })]),
      () => ledger.delete(`n${random(6)}`),
      () => ledger.delete(ledger.bills[random(ledger.bills.length)]?.id ?? "none"),
      () => {
        // Arms the fault right before the save and swallows the rejection, so the comparison after
        // the step shows whether the view went back as well.
        prefs.failNextWrite();
        return ledger.save(bill(`n${random(6)}`, { date: someDate() })).catch(() => undefined);
      },
      () => ledger.selectBook(someBook()),
      () => ledger.changeMonth(random(3) - 1),
    ];
    for (let i = 0; i < 300; i++) {
      await steps[random(steps.length)]();
      expect(ledger.current.map((b) => b.id), `step ${i}`).toEqual(expected(ledger));
    }
    // A restore replaces all bills at once, so the month view has to be built anew from the
    // restored ones.
    await ledger.restore(await ledger.export());
    expect(ledger.current.map((b) => b.id)).toEqual(expected(ledger));
  });

  it("gives a new list each time", async () => {
    const { ledger } = await ledgerWith(stored);
    const first = ledger.current;
    // Empties the list that was handed out. If the ledger shared its own list, the next read would
    // be empty too.
    first.length = 0;
    expect(ledger.current.length).toBeGreaterThan(0);
  });

  // The whole list is made only when something reads it; the month views and the stored text
  // must come out the same whether it was read before a change or not.
  it.each([
    ["never read", 0],
    ["read now and then", 3],
    ["read before every change", 1],
  ])("months, the whole list and the stored text follow a model of the bills, the whole list %s", async (_label, readEvery) => {
    const { prefs, ledger } = await ledgerWith(stored);
    // The model is a plain array read from the same text, changed alongside the ledger in the
    // simplest way. It never asks the ledger for its bills.
    let model = ((parseJson(stored) as JsonObject).get("bills") as JsonValue[]).map((json) => Bill.fromJson(json));
    let seed = 11;
    const random = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    const someBook = () => ["default", "b2", "b3"][random(3)];
    const someBill = (id: string, bookId = someBook()) =>
      bill(id, { bookId, date: DateTime.local(2026, 2 + random(3), 1 + random(28), random(24)), cents: 1 + random(999) });
    let deleted: Bill | undefined;
    const steps: (() => Promise<void> | void)[] = [
      async () => {
        const saved = someBill(`n${random(8)}`);
        await ledger.save(saved);
        // Mirrors a save: a bill with the same id is taken out and the new one goes to the end.
        model = [...model.filter((b) => b.id !== saved.id), saved];
      },
      async () => {
        // The id comes from the model because reading `ledger.bills` would make the whole list and
        // spoil the case in which it is never read. With an empty model the remainder by 0 is NaN,
        // the lookup gives undefined and the id becomes "none".
        const id = model[random(model.length)]?.id ?? "none";
        deleted = model.find((b) => b.id === id);
        await ledger.delete(id);
        model = model.filter((b) => b.id !== id);
      },
      async () => {
        if (!deleted) return;
        // The position runs from 0 to one past the end, for example 0 to 11 with ten bills. This
        // includes a place that no longer exists after other deletions.
        const position = random(model.length + 2);
        await ledger.reinsert(deleted, position);
        // States the rule for `reinsert`: a position beyond the end means the end, and a bill
        // whose id is present again is not put in a second time.
        if (!model.some((b) => b.id === deleted!.id)) model.splice(Math.min(position, model.length), 0, deleted);
        // Looked at in its own month.
        ledger.selectBook(deleted.bookId);
        // Steps from the viewed month to the bill's month by counting months: from March 2026
        // (24315) to April (24316) is 1. Without this the reinserted bill would often lie outside
        // the month being compared.
        ledger.changeMonth(deleted.date.year * 12 + deleted.date.month - (ledger.month.year * 12 + ledger.month.month));
      },
      async () => {
        // Enough bills that removing the book takes them out of many months at once.
        const batch = Array.from({ length: 70 }, (_, i) => someBill(`m${random(1e6)}-${i}`, "b3"));
        // The book may be there from an earlier batch, and adding it again is not needed. When it
        // is added, the ledger also switches its view to it.
        if (!ledger.books.has("b3")) await ledger.addBook("b3", "三号");
        await ledger.saveBatch(batch);
        model = [...model, ...batch];
      },
      async () => {
        if (!ledger.books.has("b3")) return;
        await ledger.removeBook("b3");
        // Removing a book takes its bills with it, whichever of the steps brought them.
        model = model.filter((b) => b.bookId !== "b3");
      },
      () => {
        // `default` and `b2` are never removed, so the filtered list has at least two entries and
        // `random(2)` always finds one.
        ledger.selectBook(["default", "b2", "b3"].filter((id) => ledger.books.has(id))[random(2)]);
        ledger.changeMonth(random(3) - 1);
      },
    ];
    for (let i = 0; i < 200; i++) {
      // The remainder picks the steps before which the whole list is read: every step for 1, steps
      // 0, 3, 6 and so on for 3, and none for 0.
      if (readEvery > 0 && i % readEvery === 0) expect(ledger.bills.length).toBe(model.length);
      await steps[random(steps.length)]();
      const viewed = `${ledger.currentBookId}:${monthKey(ledger.month)}`;
      const inMonth = model.filter((b) => `${b.bookId}:${monthKey(b.date)}` === viewed);
      const newestFirst = inMonth.map((b, at) => [b, at] as const).sort(([a, i], [b, j]) => b.date.compareTo(a.date) || i - j);
      // The checks in the loop use the month view, the totals and the count of a book, none of
      // which is the whole list. In the case "never read" the list is therefore first asked for
      // after all 200 steps.
      expect(ledger.current.map((b) => b.id), `step ${i}`).toEqual(newestFirst.map(([b]) => b.id));
      expect(ledger.total("expense") + ledger.total("income")).toBe(inMonth.reduce((sum, b) => sum + b.cents, 0));
      expect(ledger.billCount("b3")).toBe(model.filter((b) => b.bookId === "b3").length);
    }
    const compact = model.map((b) => b.toCompactJson());
    expect(ledger.bills.map((b) => b.toCompactJson())).toEqual(compact);
    // The stored text is compared with the model as well as with the ledger's list, since the text
    // could be right while the list is not, or the reverse. Loading it again closes the circle.
    expect(storedDocument(prefs).get("bills")).toEqual(model.map((b) => b.toJson()));
    const reloaded = await ledgerWith(prefs.getString(ledgerKey)!);
    expect(reloaded.ledger.bills.map((b) => b.toCompactJson())).toEqual(compact);
  });

  // The last one in storage order need not be the newest: the last expense is `last-year`, the
  // oldest bill of all. With no match the answer is undefined, as from `findLast`.
  it.each([
    ["the last income", (b: { type: string }) => b.type === "income", "utc-march"],
    ["the last bill of another book", (b: { bookId: string }) => b.bookId === "b2", "other-book"],
    ["the last expense", (b: { type: string }) => b.type === "expense", "last-year"],
    ["nothing", () => false, undefined],
  ])("findLastBill finds %s in storage order, as a scan of the whole list does", async (_label, test, id) => {
    const { ledger } = await ledgerWith(stored);
    const found = ledger.findLastBill(test);
    expect(found?.id).toBe(id);
    // Demands the same object, not an equal one, so both ways of reaching a bill must share it.
    expect(found).toBe(ledger.bills.findLast(test));
  });

  it("indexOfBill and billAt agree with the whole list", async () => {
    const { ledger } = await ledgerWith(stored);
    // Saving `same-1` again moves it from position 1 to 7 and shifts those behind it, so `april`
    // goes from 5 to 4. Positions remembered from loading would now be wrong.
    await ledger.save(bill("same-1", { date: at(11) }));
    for (const id of ["early", "same-1", "april", "none"]) {
      const position = ledger.indexOfBill(id);
      expect(position).toBe(ledger.bills.findIndex((b) => b.id === id));
      // For the id "none" the position is -1, and both sides must then give undefined; counting
      // back from the end would return the last bill.
      expect(ledger.billAt(position)).toBe(ledger.bills[position]);
    }
  });

  // A reader may use the identity of the list to tell whether anything changed, so it must stay
  // the same between changes and differ after one. The saved bill is kept as the object passed in,
  // not as a copy.
  it("hands out one list of bills until a change, then a new one holding the saved bill itself", async () => {
    const { ledger } = await ledgerWith(stored);
    const before = ledger.bills;
    expect(ledger.bills).toBe(before);
    const saved = bill("new", { date: at(20) });
    await ledger.save(saved);
    const after = ledger.bills;
    expect(after).not.toBe(before);
    expect(after.at(-1)).toBe(saved);
    expect(ledger.current.find((b) => b.id === "new")).toBe(saved);
    // A month's bill and the same bill in the whole list are one object.
    expect(after.find((b) => b.id === "late")).toBe(ledger.current.find((b) => b.id === "late"));
    await ledger.delete("nothing-such");
    // Even a deletion that finds nothing counts as a change, so the list is a new object with
    // equal content. A new identity thus does not promise different bills.
    expect(ledger.bills).not.toBe(after);
    expect(ledger.bills).toEqual(after);
  });
});

describe("export while a change is being written", () => {
  it("waits for the write, so a rolled-back change never reaches the backup and the file verifies", async () => {
    const prefs = new MemoryPreferences();
    const ledger = new Ledger(prefs);
    await ledger.load();
    await ledger.save(bill("kept"));
    const held = prefs.holdNextWrite();
    const saving = ledger.save(bill("rolled-back"));
    // Started while the bill `rolled-back` is visible to reads but not yet stored. A snapshot
    // taken at once would contain it, so the export must wait for the outcome of the write.
    const exporting = ledger.export();
    held.release(false);
    await expect(saving).rejects.toThrow("保存失败");
    const restored = await Ledger.decodeBackup(await exporting, true);
    expect((restored.get("bills") as JsonObject[]).map((b) => b.get("id"))).toEqual(["kept"]);
  });
});

describe("deeply nested documents", () => {
  // Depth 2, for example, gives `{"a":{"a":1}}`.
  const nested = (depth: number) => '{"a":'.repeat(depth) + "1" + "}".repeat(depth);

  it.each([
    ["a stored text", false],
    ["a backup", true],
  ])("%s nested past the reader's limit is refused with a format error, not a stack overflow", async (_name, requireChecksum) => {
    const text =
      '{"version":1,"customCategories":[{"name":"宠物","type":"expense","extra":' +
      nested(3_000) +
      '}],"books":{"default":"日常账本"},"budgets":{},"bills":[],"checksum":"' +
      "0".repeat(64) +
      '"}';
    // The message is the same whether or not the checksum is required, so the refusal comes from
    // reading the text and before any check of its content.
    await expect(Ledger.decodeBackup(text, requireChecksum)).rejects.toThrow(new FormatError("JSON 格式错误：嵌套层级过深"));
  });

  /** A flat old-edition backup whose text nests `depth` levels deep, in an extra member of its book. */
  const flatOldBackup = (depth: number) =>
    '{"version":1,"exportTime":1,"books":[{"id":"b","name":"旧账本","x":' + "[".repeat(depth - 3) + "]".repeat(depth - 3) + "}]}";

  it("restores a flat old backup at the deepest nesting its stored form can hold, which then loads and restores again", async () => {
    const { ledger, prefs } = await ledgerWith();
    // The outer object, the list of books and the book make three levels, and the extra member
    // adds 508 lists to reach 511. The stored form puts the old data under `legacySource`, which
    // adds one level and gives 512.
    await ledger.restore(flatOldBackup(511));
    const again = await ledgerWith(prefs.getString(ledgerKey)!);
    expect([...again.ledger.books]).toEqual([["b", "旧账本"]]);
    // Exporting adds a checksum but no level, so the ledger's own backup can still be read back at
    // this depth.
    await again.ledger.restore(await again.ledger.export());
  });

  it("refuses a flat old backup one level deeper, whose stored form the reader could not take back", async () => {
    // Shows that the backup itself, at 512 levels, is within the reader's limit. The refusal below
    // is therefore about the stored form, which would have 513.
    expect(() => parseJson(flatOldBackup(512))).not.toThrow();
    const { ledger, prefs, listener } = await ledgerWith();
    await expectFormatError(ledger.restore(flatOldBackup(512)), "JSON 格式错误：嵌套层级过深");
    // The depth is found out before the write. A text stored first would fail at the next load,
    // after the old one had been replaced.
    expect(prefs.attempts).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe.each(["Asia/Shanghai", "America/New_York"])("the bills of a period in %s", (zone) => {
  // The zone applies while the tests run, not while the tables are built. For that reason the
  // bills come from a function and the periods are given as bare numbers, and local dates are made
  // inside each test.
  inTimeZone(zone);

  // Written in UTC, a date's own month can be the local month before or after its moment's.
  const bills = () => [
    bill("march-end", { date: DateTime.local(2026, 3, 31, 23, 30) }),
    bill("utc-march-31", { date: DateTime.parse("2026-03-31T20:00:00.000Z") }),
    bill("utc-april-1", { date: DateTime.parse("2026-04-01T02:00:00.000Z") }),
    bill("tie-first", { date: DateTime.local(2026, 4, 15, 12) }),
    bill("other-book", { bookId: "b2", date: DateTime.local(2026, 4, 15, 12) }),
    bill("tie-second", { date: DateTime.local(2026, 4, 15, 12) }),
    bill("april-end", { date: DateTime.local(2026, 4, 30, 23, 59, 59) }),
    bill("utc-may-1", { date: DateTime.parse("2026-05-01T02:00:00.000Z") }),
    bill("last-year", { date: DateTime.local(2025, 12, 31, 23) }),
  ];

  // Spread into `DateTime.local`, so the month counts from 1 and the day begins at local midnight.
  type Day = [year: number, month: number, day: number];
  // The zones put different bills into April. 31 March 20:00 UTC is already 1 April 04:00 in
  // Shanghai, while 1 May 02:00 UTC is still 30 April 22:00 in New York. A search by the month
  // written in a bill's date would miss both.
  it.each<[string, Day, Day]>([
    ["a month", [2026, 4, 1], [2026, 5, 1]],
    ["a week across two months", [2026, 3, 30], [2026, 4, 6]],
    ["a week across two years", [2025, 12, 29], [2026, 1, 5]],
    ["a year", [2026, 1, 1], [2027, 1, 1]],
    ["an empty week", [2026, 6, 1], [2026, 6, 8]],
  ])("for %s are those of the whole list in the period, newest first, ties in storage order", async (_label, from, until) => {
    // Local days of the zone set above, so made here and not where the table is.
    const start = DateTime.local(...from);
    const end = DateTime.local(...until);
    const { ledger } = await ledgerWith();
    // Adding the book also makes it the viewed one. The period is asked for `default` by id, so
    // the view has no influence on the answer.
    await ledger.addBook("b2", "二号");
    await ledger.saveBatch(bills());
    // Works from the moments alone, without any grouping by month. The start belongs to the period
    // and the end does not, so neighbouring periods never share a bill.
    const expected = ledger.bills
      .map((b, at) => [b, at] as const)
      .filter(([b]) => b.bookId === "default" && b.date.epochMicros >= start.epochMicros && b.date.epochMicros < end.epochMicros)
      .sort(([a, i], [b, j]) => b.date.compareTo(a.date) || i - j)
      .map(([b]) => b.id);
    expect(ledger.billsBetween("default", start, end).map((b) => b.id)).toEqual(expected);
  });

  it("keeps the key of the bills until they change, and answers from the changed ones", async () => {
    const { ledger } = await ledgerWith();
    await ledger.saveBatch(bills());
    const key = ledger.billsKey;
    // A budget is written and announced like any other change but leaves the bills as they are, so
    // a result computed from them may be kept under the same key.
    await ledger.setBudget(100);
    expect(ledger.billsKey).toBe(key);
    await ledger.delete("tie-first");
    expect(ledger.billsKey).not.toBe(key);
    // Covers the single day of 15 April. `tie-first` has just been deleted and `other-book` is in
    // another book, which leaves `tie-second`; an answer kept from before the deletion would still
    // list both ties.
    const april = ledger.billsBetween("default", DateTime.local(2026, 4, 15), DateTime.local(2026, 4, 16));
    expect(april.map((b) => b.id)).toEqual(["tie-second"]);
  });
});
