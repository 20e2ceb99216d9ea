/*
 * Registers the HTTP route that takes a question about an account book, and describes the body it
 * accepts. Small schema constants are assembled into `conversationBody`, which allows two sources:
 * a local book, whose sums travel in the request, and a family book, named only by its id. Once
 * Fastify has validated the body, the handler converts the texts to simplified Chinese, keeps the
 * fields that belong to the source and passes them to the service with the user id of the session.
 * The TypeScript body types repeat the schema by hand, so a change to one needs the same change in
 * the other.
 */
import {
  chatMonthCount,
  maxListedCategoryLength,
  maxPeriodCategories,
  type ChatAggregate,
  type ChatBudget,
  type ChatMonthTotal,
  type ChatPeriod,
} from "@qingtan/common/chat_aggregates";
import { chatPeriodNames } from "@qingtan/common/chat_periods";
import type { FastifyInstance } from "fastify";
import type { ModuleDeps } from "../../deps.js";
import { sessionOf } from "../../http/authenticate.js";
import { ok } from "../../http/envelope.js";
import { minutes } from "../../http/rate_limit.js";
import type { RouteLimit } from "../../http/route_limits.js";
import type { ConversationRequest, ConversationService, HistoryItem } from "./conversation.js";
import { toSimplified } from "../ai/simplified_chinese.js";

/**
 * Anchored at both ends and open to either letter case; the version digit of the UUID is not
 * checked.
 */
const uuidPattern = "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$";
/**
 * Amounts and counts are whole and never negative. The upper bound is the largest integer up to
 * which a JavaScript number stays exact.
 */
const figure = (label: string) => ({ type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER, label }) as const;

/**
 * The elapsed pair is required as well, so a row with nothing in that stretch has to send 0 and
 * cannot leave the field out.
 */
const aggregate = {
  type: "object",
  properties: {
    month: { type: "string", label: "汇总月份" },
    type: { enum: ["income", "expense"], refusal: "汇总类型不正确" },
    category: { type: "string", minLength: 1, label: "汇总分类" },
    cents: figure("汇总金额"),
    count: figure("汇总笔数"),
    elapsedCents: figure("同期金额"),
    elapsedCount: figure("同期笔数"),
  },
  required: ["month", "type", "category", "cents", "count", "elapsedCents", "elapsedCount"],
} as const;

/**
 * Only the properties are shared by spreading; `period` and `monthTotal` must each list the four
 * names in their own `required`.
 */
const typeTotals = {
  incomeCents: figure("汇总金额"),
  incomeCount: figure("汇总笔数"),
  expenseCents: figure("汇总金额"),
  expenseCount: figure("汇总笔数"),
} as const;

const periodCategory = {
  type: "object",
  properties: {
    type: { enum: ["income", "expense"], refusal: "汇总类型不正确" },
    category: { type: "string", minLength: 1, maxLength: maxListedCategoryLength, label: "汇总分类" },
    cents: figure("汇总金额"),
    count: figure("汇总笔数"),
  },
  required: ["type", "category", "cents", "count"],
} as const;

/**
 * The enum is built from `chatPeriodNames`, so a name added there is accepted here at once, and
 * the `maxItems` of `periods` grows with it.
 */
const period = {
  type: "object",
  properties: {
    period: { enum: [...chatPeriodNames], refusal: "汇总时段不正确" },
    ...typeTotals,
    categories: { type: "array", maxItems: maxPeriodCategories, items: periodCategory, label: "时段分类" },
  },
  required: ["period", "incomeCents", "incomeCount", "expenseCents", "expenseCount", "categories"],
  label: "时段汇总",
} as const;

const monthTotal = {
  type: "object",
  properties: { month: { type: "string", label: "汇总月份" }, ...typeTotals },
  required: ["month", "incomeCents", "incomeCount", "expenseCents", "expenseCount"],
  label: "月度汇总",
} as const;

/**
 * The whole object may be null or absent. `carriedFrom` may be too: a JSON Schema `pattern`
 * applies to strings only, so null passes, "2026-01" passes and "2026-1" is refused.
 */
const budget = {
  type: ["object", "null"],
  properties: {
    cents: figure("预算金额"),
    expenseCents: figure("预算支出"),
    daysLeft: { type: "integer", minimum: 0, maximum: 30, label: "预算天数" },
    carriedFrom: { type: ["string", "null"], pattern: "^\\d{4}-\\d{2}$", label: "沿用预算月份" },
  },
  required: ["cents", "expenseCents", "daysLeft"],
  label: "本月预算",
} as const;

/**
 * Only these two roles are accepted, so the history cannot carry a turn under any other role.
 */
const historyItem = {
  type: "object",
  properties: {
    role: { enum: ["user", "assistant"], refusal: "对话记录格式不正确" },
    content: { type: "string", maxLength: 2000, refusal: "对话记录格式不正确" },
  },
  required: ["role", "content"],
  refusal: "对话记录格式不正确",
} as const;

const localBook = {
  asOf: { type: "string", label: "统计日期" },
  // The count has its own wording, so the service checks it.
  aggregates: { type: "array", items: aggregate, label: "账本汇总" },
  // Sent by newer app versions only; older ones are answered from the aggregates alone.
  periods: { type: "array", maxItems: chatPeriodNames.length, items: period, label: "时段汇总" },
  months: { type: "array", maxItems: chatMonthCount, items: monthTotal, label: "月度汇总" },
  budget,
} as const;

const familyBook = { bookId: { type: "string", minLength: 1, label: "家庭账本" } } as const;

/**
 * The outer `required` can name only what both sources share; the rest depends on `source` and
 * sits in the branches. A body without `source` would satisfy both `if` conditions, but it is
 * refused anyway because `source` is required.
 */
const conversationBody = {
  type: "object",
  properties: {
    requestId: { type: "string", pattern: uuidPattern, label: "请求编号" },
    text: { type: "string", label: "问题" },
    history: { type: "array", maxItems: 8, items: historyItem, refusal: "对话记录最多 8 条" },
    source: { enum: ["local", "family"], refusal: "请选择要分析的账本" },
    ...localBook,
    ...familyBook,
  },
  required: ["requestId", "text", "source"],
  // Each branch names its fields again, so that a missing one is refused by its own label.
  allOf: [
    { if: { properties: { source: { const: "local" } } }, then: { properties: localBook, required: ["asOf", "aggregates"] } },
    { if: { properties: { source: { const: "family" } } }, then: { properties: familyBook, required: ["bookId"] } },
  ],
} as const;

/** 400 aggregates and 8 long history items are more than the 64 KiB every other JSON route takes. */
const bodyLimit = 256 * 1024;

/**
 * `budget` has three states that reach the service unchanged: absent, null, or an object.
 */
type LocalBook = { asOf: string; aggregates: ChatAggregate[]; periods?: ChatPeriod[]; months?: ChatMonthTotal[]; budget?: ChatBudget | null };

/**
 * `source` discriminates the union, which lets the handler reach `bookId` or `aggregates` without
 * a cast.
 */
type Body = { requestId: string; text: string; history?: HistoryItem[] } & (
  | ({ source: "local" } & LocalBook)
  | { source: "family"; bookId: string }
);

const tooOften = "提问过于频繁，请稍后再试";

/**
 * Two hourly ceilings apply to the route, one by address and one by account, each with its own
 * maximum from the configuration.
 */
function limitsOf({ config }: ModuleDeps): RouteLimit[] {
  const hour = minutes(60);
  return [
    { name: "ai-conversation", per: "address", max: config.ai.chatPerAddressHourly, window: hour, message: tooOften },
    { name: "ai-conversation", per: "account", max: config.ai.chatPerAccountHourly, window: hour, message: tooOften },
  ];
}

export function conversationRoutes(app: FastifyInstance, deps: ModuleDeps, service: ConversationService): void {
  app.post<{ Body: Body }>(
    "/api/v1/ai/conversation",
    { preHandler: deps.authenticate(), schema: { body: conversationBody }, bodyLimit, config: { limits: limitsOf(deps) } },
    async (request) => {
      const body = request.body;
      // A missing history becomes an empty list, so the service receives an array in either case.
      const history = (body.history ?? []).map((item) => ({ role: item.role, content: toSimplified(item.content) }));
      const text = toSimplified(body.text);
      // The request is rebuilt field by field because the schema does not forbid extra ones: a
      // `bookId` sent along with a local book is dropped here.
      const question: ConversationRequest =
        body.source === "local"
          ? { text, history, source: "local", asOf: body.asOf, aggregates: body.aggregates, periods: body.periods, months: body.months, budget: body.budget }
          : { text, history, source: "family", bookId: body.bookId };
      return ok(await service.answer(sessionOf(request).userId, question));
    },
  );
}
