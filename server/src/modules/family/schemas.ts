// The request shapes of the family paths, checked by Fastify before any handler runs.
import { objectBody, text } from "../../http/validation.js";
import { maxBatchEntries, maxBudgetFen, maxCategoryLength, maxCents, maxClientEntryIdLength, maxNameLength, maxRemarkLength } from "./limits.js";

/**
 * The label only changes the refusal's wording. For family and book names, checkName in the
 * service trims and measures again, so a name of nothing but spaces is refused there at the
 * latest.
 */
const name = (label: string) =>
  ({ type: "string", minLength: 1, maxLength: maxNameLength, text: "name", label, refusal: `请填写${label}（最多 ${maxNameLength} 个字）` }) as const;

export const nameBody = (label: string) => objectBody({ name: name(label) }, ["name"]);

/**
 * A code typed in lower case still works: join trims and uppercases it before checking its length
 * and characters.
 */
export const joinBody = objectBody({ code: text("邀请码") }, ["code"]);

/**
 * No "owner" here: setRole cannot make or demote one, and ownership is handed on in
 * releaseDeletedAccount.
 */
export const roleBody = objectBody({ role: { enum: ["editor", "viewer"], refusal: "角色只能设为共同记账成员或只读成员" } }, ["role"]);

export const budgetBody = objectBody(
  { budgetFen: { type: "integer", minimum: 0, maximum: maxBudgetFen, refusal: "预算应为 0 到 99999999999 分之间的整数" } },
  ["budgetFen"],
);

/**
 * Null passes here so that _ownEntryAt can answer it as stale. Numbers start at 1, the version a
 * new entry is stored with.
 */
const version = { type: ["integer", "null"], minimum: 1, refusal: "版本号格式不正确" } as const;

/**
 * A remark left out becomes "", so it is not required. The date is only bounded in length here;
 * checkEntry checks its form and derives the month from it.
 */
export const entryPayload = {
  type: "object",
  properties: {
    clientEntryId: { type: "string", minLength: 1, maxLength: maxClientEntryIdLength, label: "记录标识" },
    type: { enum: ["expense", "income"], refusal: "收支类型只能是支出或收入" },
    cents: { type: "integer", minimum: 1, maximum: maxCents, refusal: "金额应为 1 到 99999999999 分之间的整数" },
    category: {
      type: "string",
      minLength: 1,
      maxLength: maxCategoryLength,
      text: "name",
      label: "分类",
      refusal: `请填写分类（最多 ${maxCategoryLength} 个字）`,
    },
    remark: { type: "string", maxLength: maxRemarkLength, default: "", label: "备注", refusal: `备注最多 ${maxRemarkLength} 个字` },
    date: { type: "string", maxLength: 40, label: "日期", refusal: "日期格式不正确" },
    version,
  },
  required: ["clientEntryId", "type", "cents", "category", "date"],
} as const;

/**
 * Two items with the same clientEntryId pass: _addAll stores the first and answers both with it.
 */
export const batchBody = {
  type: "object",
  properties: {
    entries: { type: "array", minItems: 1, maxItems: maxBatchEntries, items: entryPayload, refusal: `每次上传 1 到 ${maxBatchEntries} 笔账单` },
  },
  required: ["entries"],
} as const;

/**
 * Nothing is required, yet removeEntry refuses a missing version as stale.
 */
export const removeBody = { type: "object", properties: { version } } as const;

/**
 * "2024-12" passes, "2024-13" and "2024-1" do not. A missing or empty cursor means the first page.
 */
export const monthQuery = {
  type: "object",
  properties: {
    month: { type: "string", pattern: "^\\d{4}-(0[1-9]|1[0-2])$", refusal: "月份格式应为 YYYY-MM" },
    cursor: { type: "string", maxLength: 300, label: "分页参数", refusal: "分页参数无效，请刷新后重试" },
  },
  required: ["month"],
} as const;

// The answer shapes of the busiest paths, so Fastify writes them with a serializer made for them.
// Every field is listed and required: a field missing from the answer fails loudly, never silently.
const answer = (data: object) =>
  ({
    type: "object",
    properties: { code: { type: "integer" }, message: { type: "string" }, data },
    required: ["code", "message", "data"],
  }) as const;

const textField = { type: "string" } as const;
const wholeNumber = { type: "integer" } as const;

/**
 * A field added to EntryRecord must be listed here too, as the serializer leaves out properties
 * the schema does not name.
 */
const entryRecord = {
  type: "object",
  properties: {
    id: textField,
    authorId: textField,
    authorName: textField,
    type: textField,
    cents: wholeNumber,
    category: textField,
    remark: textField,
    date: textField,
    clientEntryId: textField,
    version: wholeNumber,
  },
  required: ["id", "authorId", "authorName", "type", "cents", "category", "remark", "date", "clientEntryId", "version"],
} as const;

export const entryAnswer = answer(entryRecord);
