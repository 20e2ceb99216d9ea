// Text to proposed bills: the language model when one is configured and answers well, the
// built-in parser otherwise — on any failure, time-out or invalid answer of the model.
import type { FastifyBaseLogger } from "fastify";
import type { ChatMessage, LanguageModel } from "../../providers/llm.js";
import { RemoteServiceError } from "../../providers/remote_failure.js";
import { checkModelAnswer, InvalidModelAnswer } from "./model_transactions.js";
import type { ParseAnswer, ParseInput } from "./parsed_transaction.js";
import { parseBillText } from "./parser/bill_text_parser.js";
import { chinaDateTimeText, chinaMoment } from "./parser/civil_date.js";

const instructions = [
  "你是记账助手。把用户的话拆成账单，只回答一个 JSON 对象，不要任何其他文字：",
  '{"transactions":[{"occurredAt":"YYYY-MM-DDTHH:mm:ss+08:00","amount":"28.00","type":"expense","category":"餐饮","note":"午饭"}],"questions":["\'买菜\'的金额是多少？"]}',
  "规则：type 只能是 expense（支出）或 income（收入）；amount 是正数金额（元），最多两位小数；",
  "category 必须从给出的同类型分类名称中选一个，找不到合适的就用“其他”（支出）或“其他收入”（收入）；",
  "occurredAt 按北京时间，根据“今天、昨天、上周五、3月5日”等推算，没说日期就用当前时间；",
  "note 是账单备注，去掉金额和日期；没有金额的事项不要生成账单，改为在 questions 里问它的金额。",
].join("\n");

/** The conversation asking the model for the answer of one request. */
export function billPrompt(input: ParseInput): ChatMessage[] {
  const now = chinaMoment(input.now);
  const names = (type: string) => input.categories.filter((category) => category.type === type).map((category) => category.name);
  const context = JSON.stringify({ now: chinaDateTimeText(now.date, now), expenseCategories: names("expense"), incomeCategories: names("income") });
  return [
    { role: "system", content: `${instructions}\n${context}` },
    { role: "user", content: input.text },
  ];
}

export class BillTextEngine {
  constructor(
    private readonly model: LanguageModel | null,
    private readonly log: FastifyBaseLogger,
  ) {}

  async parse(input: ParseInput): Promise<ParseAnswer> {
    if (this.model === null) return parseBillText(input);
    try {
      return checkModelAnswer(await this.model.complete(billPrompt(input), { json: true }), input.categories, input.now);
    } catch (error) {
      // The reason only: neither the text nor the model's answer goes into the log.
      if (error instanceof RemoteServiceError) this.log.warn({ reason: error.reason }, "language model failed; built-in parser answers");
      else if (error instanceof InvalidModelAnswer) this.log.warn({ reason: error.message }, "language model answer invalid; built-in parser answers");
      else throw error;
      return parseBillText(input);
    }
  }
}
