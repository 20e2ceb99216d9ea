// The one document form of the whole ledger: compactly encoded it is the stored text under
// "ledger_v1", with a SHA-256 checksum and pretty-printed it is the backup file. Every document
// that enters the ledger passes `decodeSnapshot`.
import { sha256Hex } from "@qingtan/common/digest";
import { FormatError } from "@qingtan/common/errors";
import {
  encodeCompact,
  encodePretty,
  isJsonObject,
  maxJsonDepth,
  parseJson,
  type JsonObject,
  type JsonValue,
} from "@qingtan/common/json";
import { badBillOwnership, BillStore } from "./bill_store";
import { LegacyBackup } from "./legacy_backup";
import { Bill, isBillType, type BillRecord } from "./models";

/** What a snapshot holds, as the ledger keeps it: each collection immutable, swapped whole by a change. */
export interface LedgerContent {
  readonly bills: readonly Bill[];
  /** Book id → name in book order. A Map, because object keys "10" and "2" would be reordered. */
  readonly books: ReadonlyMap<string, string>;
  readonly budgets: ReadonlyMap<string, number>;
  readonly customCategories: readonly JsonObject[];
  readonly legacySource: JsonValue | undefined;
}

/** Content whose bills are held as a store of records; `bills` is made from it only when read. */
export class StoredContent implements LedgerContent {
  constructor(
    readonly store: BillStore,
    readonly books: ReadonlyMap<string, string>,
    readonly budgets: ReadonlyMap<string, number>,
    readonly customCategories: readonly JsonObject[],
    readonly legacySource: JsonValue | undefined,
  ) {}

  get bills(): readonly Bill[] {
    return this.store.bills;
  }
}

/** The bills of some content as a store: its own, or one made of its bills. */
export function storeOf(content: LedgerContent): BillStore {
  return content instanceof StoredContent ? content.store : BillStore.ofBills(content.bills);
}

/** What `Bill.toJson` gives for the record's bill. */
function recordJson(record: BillRecord): JsonObject {
  return new Map<string, JsonValue>()
    .set("id", record.id)
    .set("bookId", record.bookId)
    .set("type", record.type)
    .set("category", record.category)
    .set("remark", record.remark)
    .set("cents", record.cents)
    .set("date", record.date);
}

/** The snapshot document of some content, in its member order. */
export function snapshotOf(content: LedgerContent): JsonObject {
  const document: JsonObject = new Map<string, JsonValue>([
    ["version", 1],
    ["customCategories", content.customCategories.map((category) => new Map(category))],
  ]);
  if (content.legacySource !== undefined) document.set("legacySource", content.legacySource);
  document.set("books", new Map(content.books));
  document.set("budgets", new Map(content.budgets));
  document.set("bills", storeOf(content).records.map(recordJson));
  return document;
}

/** A converted old backup can be large and never changes, so its text is kept per object. */
const legacyTexts = new WeakMap<object, string>();

function legacyText(source: JsonValue): string {
  if (typeof source !== "object" || source === null) return encodeCompact(source);
  let text = legacyTexts.get(source);
  if (text === undefined) legacyTexts.set(source, (text = encodeCompact(source)));
  return text;
}

/**
 * The compact encoding of `snapshotOf(content)`, byte for byte. The bills, nearly all of the
 * text, are the store's records, which go through the native JSON.stringify as they are: plain
 * objects with the seven members in order, whose string escaping is exactly the canonical one,
 * whose keys are not numeric (so they keep their order), and whose "cents" is a safe integer.
 * Where the head allows it, the whole text comes out of that one JSON.stringify (`plainHead`).
 */
export function compactSnapshotText(content: LedgerContent): string {
  let head = `{"version":1,"customCategories":${encodeCompact([...content.customCategories])}`;
  if (content.legacySource !== undefined) head += `,"legacySource":${legacyText(content.legacySource)}`;
  head += `,"books":${encodeCompact(new Map(content.books))},"budgets":${encodeCompact(new Map(content.budgets))}`;
  const records = storeOf(content).records;
  const document = plainHead(head, content);
  if (document === undefined) return `${head},"bills":${JSON.stringify(records)}}`;
  document.bills = records;
  return JSON.stringify(document);
}

/**
 * Past this many members an object that JSON.parse makes is kept as a dictionary, which
 * Chromium's JSON.stringify does not take on its fast path: the bills would then be encoded on
 * the general one, at several times the cost of joining their text to the head.
 */
const plainMemberLimit = 100;

/**
 * The head, up to "budgets", as a plain object whose JSON.stringify writes exactly `head`, so
 * that one JSON.stringify writes the whole document: its text is then one flat string, which
 * storage takes as it is, where the head joined to the bills' text would first be copied whole
 * into one. Undefined when the head is large, or when JSON.stringify would write it otherwise
 * (keys such as "10", which a plain object puts first; a number written as 12.50).
 */
function plainHead(head: string, content: LedgerContent): Record<string, unknown> | undefined {
  if (content.legacySource !== undefined) return undefined;
  if (content.books.size > plainMemberLimit || content.budgets.size > plainMemberLimit) return undefined;
  if (content.customCategories.some((category) => category.size > plainMemberLimit)) return undefined;
  const text = `${head}}`;
  const document = JSON.parse(text) as Record<string, unknown>;
  return JSON.stringify(document) === text ? document : undefined;
}

/** The backup text: the snapshot with the SHA-256 of its compact text appended, pretty-printed. */
export async function backupText(content: LedgerContent): Promise<string> {
  // The document and the text it is checked by are taken together, before the digest is awaited,
  // so a change made meanwhile cannot leave the file failing its own checksum.
  const document = snapshotOf(content);
  const checksum = await sha256Hex(compactSnapshotText(content));
  document.set("checksum", checksum);
  return encodePretty(document);
}

/** A checked document: the content to take over, and its head as a normalised document without bills. */
export interface DecodedSnapshot {
  readonly content: LedgerContent;
  /** "version", "customCategories", "legacySource" (if any), "books", "budgets", in that order. */
  readonly head: JsonObject;
  /**
   * When asked for: the bills' objects as read where they already are their `Bill.toJson` form
   * (null elsewhere), so that a document handed out need not build an equal map for every bill.
   */
  readonly billJson?: readonly JsonValue[];
}

/**
 * The one validating door for every document that enters the ledger: the stored text at start
 * and every backup chosen for restore. Older-edition backups are converted first. This is the
 * full reader; a stored text in canonical form also has a faster road (`decodeStoredText`).
 */
export async function decodeSnapshot(text: string, requireChecksum: boolean, keepBillJson = false): Promise<DecodedSnapshot> {
  let value = parseJson(text);

  if (isJsonObject(value) && (present(value.get("schemaVersion")) || present(value.get("exportTime")))) {
    // The old edition has its own checksum, which the converter checks.
    value = LegacyBackup.convert(value);
  } else if (isJsonObject(value)) {
    const checksum = value.get("checksum");
    if (present(checksum)) {
      // Over the members in the order the file lists them: white space may change, order may not.
      const copy = new Map(value);
      copy.delete("checksum");
      const digest = await sha256Hex(encodeCompact(copy));
      if (checksum !== digest) throw new FormatError("备份校验失败，文件可能已损坏");
    } else if (requireChecksum) {
      throw new FormatError("备份缺少校验码");
    }
  }

  if (!isJsonObject(value)) throw new FormatError("备份格式或版本不支持");
  const bills = value.get("bills");
  const decoded = checkSnapshot(value, bills, (list, books) => {
    // The reader's texts are slices of the file's text; a bill keeps copies of its own.
    const read = (list as readonly JsonValue[]).map((json) =>
      isJsonObject(json) ? Bill.fromMembers((key) => ownJson(json.get(key))) : Bill.fromJson(json),
    );
    const ids = new Set<string>();
    for (const bill of read) {
      if (!books.has(bill.bookId) || ids.has(bill.id)) throw new FormatError(badBillOwnership);
      ids.add(bill.id);
    }
    return BillStore.ofBills(read);
  });
  if (!keepBillJson || !Array.isArray(bills)) return decoded;
  return { ...decoded, billJson: bills.map((json, i) => (Bill.isOwnJson(json, decoded.content.bills[i]) ? json : null)) };
}

/**
 * The checks every decoded document passes, in their order, over its members (`bills` given
 * apart, read by `readBills` once the head has passed), and the ledger content it holds.
 */
export function checkSnapshot(
  value: JsonObject,
  bills: unknown,
  readBills: (list: readonly unknown[], books: JsonObject) => BillStore,
): DecodedSnapshot {
  const books = value.get("books");
  const budgets = value.get("budgets");
  if (value.get("version") !== 1 || !isJsonObject(books) || !isJsonObject(budgets) || !Array.isArray(bills)) {
    throw new FormatError("备份格式或版本不支持");
  }

  const badBooks = "备份账本或预算无效";
  for (const name of books.values()) if (typeof name !== "string") throw new FormatError(badBooks);
  // Budgets are fen in a JS number; beyond the safe range they could not be kept exactly.
  for (const cents of budgets.values()) if (!Number.isSafeInteger(cents)) throw new FormatError(badBooks);
  if (books.size === 0) throw new FormatError(badBooks);
  for (const name of books.values()) if ((name as string).trim() === "") throw new FormatError(badBooks);
  for (const cents of budgets.values()) if ((cents as number) < 0) throw new FormatError(badBooks);

  // Every bill is checked, and so are unique ids and known books.
  const decoded = readBills(bills, books);

  const rawCategories = value.get("customCategories");
  const categoryList = rawCategories === undefined || rawCategories === null ? [] : rawCategories;
  if (!Array.isArray(categoryList)) throw new FormatError("分类数据无效");
  for (const entry of categoryList) {
    if (!isJsonObject(entry)) throw new FormatError("分类数据无效");
    const name = entry.get("name");
    if (typeof name !== "string" || name.trim() === "" || !isBillType(entry.get("type"))) {
      throw new FormatError("分类数据无效");
    }
  }

  // The head is the ledger's own copy, holding no slice of the text it was read from.
  const head: JsonObject = new Map<string, JsonValue>([
    ["version", 1],
    ["customCategories", categoryList.map((entry) => ownJson(entry))],
  ]);
  const legacy = value.get("legacySource");
  if (present(legacy)) {
    // The converter carries a flat old backup's collections one level deeper than they stood in
    // its file; stored so, they would be past what the reader takes back at the next start.
    if (1 + nestingDepth(legacy) > maxJsonDepth) throw new FormatError("JSON 格式错误：嵌套层级过深");
    head.set("legacySource", ownJson(legacy));
  }
  head.set("books", ownJson(books));
  head.set("budgets", ownJson(budgets));
  return { content: contentOf(head, decoded), head };
}

/** The normalised document of a decoded snapshot, the caller's own to keep or change. */
export function documentOf(decoded: DecodedSnapshot): JsonObject {
  const document = ownJson(decoded.head);
  const own = decoded.billJson;
  // With the objects as read, the bills the reader made fill the gaps: no record is made for them.
  document.set(
    "bills",
    own ? decoded.content.bills.map((bill, i) => own[i] ?? bill.toJson()) : storeOf(decoded.content).records.map(recordJson),
  );
  return document;
}

/** The ledger's collections for a checked head and its bills. */
function contentOf(head: JsonObject, bills: BillStore): LedgerContent {
  const books = new Map<string, string>();
  for (const [id, name] of head.get("books") as JsonObject) books.set(id, name as string);
  const budgets = new Map<string, number>();
  for (const [key, cents] of head.get("budgets") as JsonObject) budgets.set(key, cents as number);
  const legacy = head.get("legacySource");
  return new StoredContent(
    bills,
    books,
    budgets,
    (head.get("customCategories") as JsonObject[]).map((category) => new Map(category)),
    legacy,
  );
}

/** How many objects and arrays deep a value reaches: 0 for a scalar, 1 for {} or []. */
function nestingDepth(value: JsonValue): number {
  let inner = 0;
  if (value instanceof Map) value.forEach((member) => (inner = Math.max(inner, nestingDepth(member))));
  else if (Array.isArray(value)) for (const element of value) inner = Math.max(inner, nestingDepth(element));
  else return 0;
  return inner + 1;
}

/**
 * A deep copy whose texts are copies too. Strings a reader cuts out of a large text are slices
 * that keep the whole text alive for as long as any of them lives.
 */
export function ownJson<T extends JsonValue | undefined>(value: T): T {
  if (typeof value === "string") return ownText(value) as T;
  if (value instanceof Map) {
    const copy: JsonObject = new Map();
    value.forEach((member, key) => copy.set(ownText(key), ownJson(member)));
    return copy as T;
  }
  if (Array.isArray(value)) return value.map((item) => ownJson(item)) as T;
  return value;
}

/**
 * A text that shares no storage with a larger one. V8 cuts strings of 13 or more units as slices;
 * a concatenation read through is flattened into a new string of its own, and its slice then
 * holds only that.
 */
function ownText(text: string): string {
  return text.length < 13 ? text : (" " + text).slice(1);
}

export function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}
