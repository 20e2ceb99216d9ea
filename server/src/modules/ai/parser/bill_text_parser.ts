// The built-in engine: turns what a user said or typed into proposed bills, without any service.
// "今天午饭28元，打车16元", "打车二十五午饭三十", "昨天收到工资8000" — several items per sentence,
// a date that carries on to the items after it, categories from the keyword table.
import { money } from "@qingtan/common/money";
import type { ParseAnswer, ParseInput, ParsedTransaction, TransactionType } from "../parsed_transaction.js";
import { chooseCategory, keywordIn, namesWithDigits, type CategoryChoice } from "@qingtan/common/category_keywords";
import { readAmount, numeralEnd, type AmountToken } from "./amount_reader.js";
import { addDays, chinaDateTimeText, chinaMoment, compareDates, type CivilDate } from "./civil_date.js";
import { readDate, type DateToken } from "./date_reader.js";
import { daysNamedTogether } from "./days_together.js";
import { isAsciiDigit, isChineseNumeralChar } from "./numerals.js";
import { cleanNote, startsWithSoftSeparator, totalOnly } from "./note_words.js";
import { isCreditDraw, isIncome, isRepayment } from "./income_words.js";
import { followedByCounter, followedByMeasure } from "./counters.js";
import { cleanUp } from "./text_cleanup.js";
import { countedEach, quantityAtRate, saysSplit, splitShare, withoutAccountedTotals, withoutUnitPrices } from "./shares.js";

// Hard boundaries between items; 和 、 and spaces separate only where amounts do.
const clauseSplit = /[,，;；。!！?？\n\r]+|[:：](?!\d)|还有|然后|另外|以及|接着|之后/g;

/** The clauses of a text, each with whether it ends in a colon: "买了三样东西：" only introduces. */
function clausesOf(text: string): { text: string; introduces: boolean }[] {
  const clauses: { text: string; introduces: boolean }[] = [];
  let start = 0;
  clauseSplit.lastIndex = 0;
  for (let match = clauseSplit.exec(text); match !== null; match = clauseSplit.exec(text)) {
    clauses.push({ text: text.slice(start, match.index), introduces: match[0] === ":" || match[0] === "：" });
    start = match.index + match[0].length;
  }
  clauses.push({ text: text.slice(start), introduces: false });
  return clauses;
}
const notBeforeBareNumber = new Set(["第", "周", "初", "期", "之", "统", "唯", "万"]);

interface Clause {
  readonly text: string;
  readonly dates: DateToken[];
  readonly amounts: AmountToken[];
  /** It held a number that is a code, a time or a measure: nothing in it is worth a question. */
  readonly quiet: boolean;
  /** It held a sum in another currency. */
  readonly foreign: boolean;
}

/**
 * What the number read at `amount` is: money; money only when the clause has no other amount
 * ("uber25", but not the 15 of "iPhone15 8999"); a count of things, no amount but still part
 * of a purchase; or a code, a measure or a balance, which also leaves nothing to ask about.
 */
type Reading = "money" | "weak" | "count" | "quiet" | "foreign";

// A sum in another currency is no yuan amount; the user is asked for the yuan it cost.
const foreignBefore = /(usd|hkd|jpy|eur|gbp|twd|ntd|us\$|hk\$|nt\$|新台币|台币|美元|港币|日元|欧元|英镑)\s*$/i;
const foreignAfter = /^\s*(usd|hkd|jpy|eur|gbp|美元|美金|港币|港元|日元|欧元|英镑|台币)/i;

function isAsciiLetter(char: string | undefined): boolean {
  return char !== undefined && /[A-Za-z]/.test(char);
}

// Card tails, account, room and order numbers: "尾号1234", "户号…", "门牌号是108", "取件码" (but
// "扫码10块" pays). A 号
// after a numeral counts what came before (92号 petrol, 3号线), so what follows may be the price.
const codeBefore = /((?<![挂\d零一二两三四五六七八九十]|自强|莒光|复兴|和谐|专家|普通|急诊|门诊|特需|主任)号|(?<![起扫])码|账户|房间|尾数|车牌|单元|订单|服务单|运单|编号|位|身份证)(是|为)?\s*[:：]?\s*$/;
// Ages, addresses and other figures of a life: "我今年28了", "住在606".
const measureBefore = /(百分之|千分之|今年|年纪|岁数|年龄|身高|体重|住在|住|考了|排名|第|步数|楼|栋|层|幢|单元|(?:楼下|楼上|隔壁|对门)(?=$)|评分|打分|分数|得分|数到|数了|评级|星级|版本|温度|气温|体温|血压|血糖|视力|度数)\s*$/;
// What an account holds or may still spend, not what was paid: "余额12,345.67元".
const balanceBefore = /(余额|额度|限额|积分|最低还款|账单金额|应还|还剩|剩余|剩下|原价|标价|划线价|市场价|门市价|(?:累计|累积)(?:消费|支出|金额)?|(?:提升|调整|提高|上调|下调|恢复)(?:至|为|到))(为|是)?\s*(人民币|RMB|rmb|¥)?\s*$/;
// A discount or a coupon is what was not paid: "满30减10元优惠券", "立减5元" (加满 fills a tank).
const discountBefore = /((?<![加充])满|立减|减|优惠了?|优惠券|代金券|折扣|抵扣了?|抵了?)\s*[:：]?\s*[-−]?\s*$/;
const couponAfter = /^(优惠券|代金券|券|红包券|无门槛)/;

// Flight and train numbers: "航班CA1234", "车次G101", "坐的D3025".
const transitCodeBefore = /(航班|班次|车次|航班号)(是|为)?\s*[A-Za-z]{0,2}\s*$|(高铁|动车|火车|列车|的|坐|乘|搭)[A-Za-z]{1,2}$/;
// "G1234次", "MU5101航班", "8车12F号": a train, a flight, a coach and a seat.
const transitCodeAfter = /^(次|航班|车(?![费票钱])|号(?!线)|[A-Za-z]号|座)/;

// Names of apps, shops and services written in digits: "12306买的票", "58同城找的保洁", "120救护车".
const digitName = /^(?:12306(?![\d.])|58(?=同城)|120(?=救护|急救))/;

/** "PS5", "711", "12306": digits that a name of the keyword table holds are no amount. */
function insideName(text: string, amount: AmountToken): boolean {
  if (!isAsciiDigit(text[amount.start])) return false;
  for (const { name, digitsAt } of digitNames) {
    const at = amount.start - digitsAt;
    if (at < 0 || at + name.length < amount.end || isAsciiDigit(text[at + name.length])) continue;
    if (text.slice(at, at + name.length).toLowerCase() === name) return true;
  }
  return false;
}

// Where each name's digits begin: "ps5" at 2, "12306" at 0; a name is looked for only there.
const digitNames = namesWithDigits.map((name) => ({ name, digitsAt: name.search(/\d/) }));

function readingOf(text: string, amount: AmountToken, dateEnds: readonly number[]): Reading {
  if (!amount.explicit && insideName(text, amount)) return "quiet";
  if (!amount.explicit && digitName.test(text.slice(amount.start))) return "quiet";
  const before = text[amount.start - 1];
  const lookBack = text.slice(Math.max(0, amount.start - 8), amount.start);
  if (transitCodeBefore.test(lookBack) && !amount.explicit) return "quiet";
  // "余额RMB1,000.00": a balance, also with the currency in letters before it.
  if (balanceBefore.test(lookBack)) return "quiet";
  if (!amount.explicit && isAsciiDigit(text[amount.start]) && transitCodeAfter.test(text.slice(amount.end, amount.end + 2))) return "quiet";
  if (foreignBefore.test(lookBack) || foreignAfter.test(text.slice(amount.end, amount.end + 4))) return "foreign";
  // "iPhone 15 5999", "coffee 25": a number after a word in letters may be the word's own.
  if (before === " " && isAsciiLetter(text[amount.start - 2]) && !amount.explicit && isAsciiDigit(text[amount.start])) {
    // "iPhone 16 Pro": the number of a model, named by the letters around it.
    if (/^\s*(pro|max|plus|ultra|mini|air|se)(?![a-z])/i.test(text.slice(amount.end))) return "quiet";
    // "MacBook Pro 14 寸 14999": typed English spaces its measures too.
    let after = amount.end;
    while (text[after] === " ") after++;
    return followedByMeasure(text, after) ? "quiet" : "weak";
  }
  const loneChineseDigit = !isAsciiDigit(text[amount.start]) && amount.end - amount.start === 1;
  // "唱K一共五百": a lone Chinese digit after letters opens a word; it is read as below.
  if (isAsciiLetter(before) && text[amount.start] !== "¥" && !loneChineseDigit) {
    if (followedByMeasure(text, amount.end)) return "quiet";
    if (/(rmb|cny)$/i.test(lookBack)) return "money";
    // SF1234567890, A1234: letters with a long number are a code.
    return amount.end - amount.start >= 5 && !text.slice(amount.start, amount.end).includes(".") ? "quiet" : "weak";
  }
  if (!dateEnds.includes(amount.start) && codeBefore.test(lookBack)) return "quiet";
  if (balanceBefore.test(lookBack) || measureBefore.test(lookBack)) return "quiet";
  if (discountBefore.test(lookBack) || couponAfter.test(text.slice(amount.end, amount.end + 3))) return "quiet";
  // 5-2-3011, 7-11: numbers joined by hyphens are codes and names.
  if ((before === "-" && isAsciiDigit(text[amount.start - 2])) || (text[amount.end] === "-" && isAsciiDigit(text[amount.end + 1]))) return "quiet";
  // "8千步", "1万公里": a multiplier makes a figure, not a sum of money, when a measure follows.
  if (amount.explicit && !/[元块¥圆蚊]|rmb/i.test(text.slice(amount.start, amount.end)) && followedByMeasure(text, amount.end)) return "quiet";
  if (amount.explicit) return "money";
  // 711 is the shop 7-11 written without its hyphen: "在711买了瓶水".
  if (text.slice(amount.start, amount.end) === "711") return "count";
  // 星期四, 分期3期 count; the price of 一期 or 每学期 follows its 期.
  if (before !== undefined && notBeforeBareNumber.has(before) && !(before === "期" && /[0-9零一二两三四五六七八九十每首本这学]/.test(text[amount.start - 2] ?? ""))) return "count";
  // "八千多步", "二十来个": about so many of a measure or a count.
  const counted = /[多来余]/.test(text[amount.end] ?? "") ? amount.end + 1 : amount.end;
  if (followedByMeasure(text, counted)) return "quiet";
  if (followedByCounter(text, counted)) return "count";
  const first = text[amount.start];
  // A lone 一 or 五 inside a phrase is a word (一起, 五花肉); at the end of a clause it is a sum.
  if (!isAsciiDigit(first) && amount.end - amount.start === 1) {
    // At the end of a clause it is a sum only after words of paying (not the 三 of 张三).
    const atEnd = amount.end === text.length || text[amount.end] === " ";
    return atEnd && (amount.start === 0 || /(花了|付了|用了|花|付|是|共|一共|块|元|人均|每人|各|\s)$/.test(lookBack)) ? "money" : "count";
  }
  return "money";
}

// A time or a distance: "每个五块" after 三个面包 prices each of them instead.
const rateBefore = /每(个)?(小时|钟头|天|晚|分钟|公里|月|平米|升|度)$/;

// "1. 早餐 12元", "2) 地铁 3元": the numbering of a pasted list.
// A bare "5 打车" keeps its 5.
const listMarker = /^\s*(?:\d{1,3}\s*(?:\.\s+|[、)）]\s*)|[①-⑳]\s*)/;

/**
 * "一杯拿铁三十一个可颂十八": speech without pauses runs a price into the count of the next thing.
 * A count read at `at` ending in 一 after a unit is that price and 一个 when a thing was just
 * named (since `since`) and another figure follows.
 */
function priceBeforeNextCount(text: string, at: number, since: number): AmountToken | undefined {
  const end = numeralEnd(text, at);
  if (end - at < 2 || text[end - 1] !== "一" || !/[十百]/.test(text[end - 2])) return undefined;
  if (!/[0-9零一二两三四五六七八九十百]/.test(text.slice(end))) return undefined;
  if (keywordIn(text.slice(since, at), "expense") === undefined) return undefined;
  return readAmount(text.slice(0, end - 1), at);
}

// "表弟还了我上个月借的1000", "上周买的鞋退款199": the date tells when the loan or the purchase was
// made; the money comes back now.
const originAfterDate = /^(借|买|订|交|付|存|垫|垫付)(给我|给他|给她|我)?的/;
const moneyBack = /还(了|我|给|回|钱|清)|退/;

function datesTheOriginal(text: string, dateEnd: number): boolean {
  return originAfterDate.test(text.slice(dateEnd, dateEnd + 5)) && moneyBack.test(text);
}

function scanClause(clauseText: string, today: CivilDate, introduces: boolean): Clause {
  const text = clauseText.replace(listMarker, "");
  const dates: DateToken[] = [];
  const found: { amount: AmountToken; weak: boolean }[] = [];
  let quiet = introduces;
  let foreign = false;
  let wordsSoFar = false;
  let at = 0;
  while (at < text.length) {
    const char = text[at];
    if (char === " ") {
      at++;
      continue;
    }
    // "3.5" opening a clause is a date; after words ("奶茶3.5") it is an amount.
    const date = readDate(text, at, today, { dotDate: !wordsSoFar && found.length === 0 });
    if (date !== undefined && datesTheOriginal(text, date.end)) {
      at = date.end;
      wordsSoFar = true;
      continue;
    }
    if (date !== undefined) {
      dates.push(date);
      at = date.end;
      continue;
    }
    if (isAsciiDigit(char) || char === "¥" || isChineseNumeralChar(char)) {
      const amount = readAmount(text, at);
      const reading = amount === undefined ? undefined : readingOf(text, amount, dates.map((d) => d.end));
      if (amount !== undefined && (reading === "money" || reading === "weak")) {
        found.push({ amount, weak: reading === "weak" });
        at = amount.end;
        continue;
      }
      const price = reading === "count" ? priceBeforeNextCount(text, at, found.length === 0 ? 0 : found[found.length - 1].amount.end) : undefined;
      if (price !== undefined) {
        found.push({ amount: price, weak: false });
        at = price.end;
        continue;
      }
      if (reading === "quiet" || (amount === undefined && isAsciiDigit(char))) quiet = true;
      // A sum in another currency was said: the clause asks for nothing more than its yuan.
      if (reading === "foreign") {
        foreign = true;
        quiet = true;
      }
      // Step over the whole number: "三十五个" holds no amount 十五 or 五.
      // A sign with a figure that is no amount goes whole: "优惠-¥8.00" leaves no 8.00 behind.
      at = Math.max(at + 1, char === "¥" && amount !== undefined ? amount.end : numeralEnd(text, at));
      wordsSoFar = true;
      continue;
    }
    wordsSoFar = true;
    at++;
  }
  // A number stuck to letters is a model or a code when another amount follows with nothing
  // between them that names an item ("iPhone15 Pro 8999", "iPhone 15 5999"); else it is a price.
  const amounts = found
    .filter((entry, index) => {
      const next = found[index + 1];
      if (!entry.weak || next === undefined) return true;
      const between = text.slice(entry.amount.end, next.amount.start);
      return /\p{Script=Han}/u.test(between) || keywordIn(between, "expense") !== undefined || keywordIn(between, "income") !== undefined;
    })
    .map((entry) => entry.amount);
  // "一块蛋糕15": the 块 counted a piece when another amount follows in the same clause; and
  // "停车费每小时五块停了三小时一共十五" named a rate before what was paid.
  const kept = amounts.filter((amount, index) => !((amount.maybeCount || rateBefore.test(text.slice(Math.max(0, amount.start - 4), amount.start))) && index < amounts.length - 1));
  correctedDates(text, dates);
  const last = kept[kept.length - 1];
  const bought = last === undefined ? undefined : quantityAtRate(text.slice(last.end), last.cents);
  if (bought !== undefined) kept[kept.length - 1] = { ...last, cents: bought };
  return { text, dates, amounts: kept, quiet, foreign };
}

// "今天中午 不对 是昨天中午": a day said again after a correction replaces the one before.
const dayCorrection = /^\s*(早上|上午|中午|下午|晚上)?\s*[,，]?\s*(哦|噢|呃|啊)?\s*(不对|不是|说错了|错了)\s*[,，]?\s*(是|应该是)?\s*$/;

/** Drops a date that a later one corrects, and the words of the correction with it. */
function correctedDates(text: string, dates: DateToken[]): void {
  for (let index = dates.length - 1; index >= 1; index--) {
    const wrong = dates[index - 1];
    if (wrong.date === undefined || !dayCorrection.test(text.slice(wrong.end, dates[index].start))) continue;
    dates[index - 1] = { start: wrong.start, end: dates[index].start, date: undefined };
  }
}

/** The text of [start, end) without the dates inside it. */
function wordsBetween(clause: Clause, start: number, end: number): string {
  let words = "";
  let at = start;
  for (const date of clause.dates) {
    if (date.end <= start || date.start >= end || date.named) continue;
    words += clause.text.slice(at, Math.max(at, date.start));
    at = Math.max(at, date.end);
  }
  if (at < end) words += clause.text.slice(at, end);
  return words;
}

function dateWithin(clause: Clause, start: number, end: number): DateToken | undefined {
  let found: DateToken | undefined;
  for (const date of clause.dates) if (date.start >= start && date.end <= end && date.date !== undefined) found = date;
  return found;
}

interface Item {
  /** The words the remark is made of. */
  readonly words: string;
  /** All words of the item, fillers included: what its direction, total or category is read from. */
  readonly raw: string;
  readonly cents: number | undefined;
  readonly date: CivilDate;
  /** Its clause named a date of its own. */
  readonly dated: boolean;
  readonly quiet: boolean;
  readonly approximate: boolean;
  /** Its figure was a price per piece or weight ("十块一斤"), maybe not what was paid. */
  readonly perUnit?: boolean;
  /** "前天和昨天打车各30": several days named together, each with a bill of its own. */
  readonly days: readonly CivilDate[];
}

function item(words: string, raw: string, amount: AmountToken | undefined, date: CivilDate, clause: Clause, dated: boolean): Item {
  return { words, raw, cents: amount?.cents, date, dated, quiet: clause.quiet, approximate: amount?.approximate ?? false, days: [], perUnit: amount?.maybeCount ?? false };
}


/**
 * The items of one clause. With several amounts, each amount takes the words before it
 * ("打车25午饭30"), or the words after it when the clause opens with an amount ("25打车30午饭").
 */
function clauseItems(clause: Clause, carried: CivilDate): { items: Item[]; carried: CivilDate } {
  const realDates = clause.dates.filter((date) => date.date !== undefined);
  const lastDate = realDates.length > 0 ? realDates[realDates.length - 1].date : undefined;
  const nextCarried = lastDate ?? carried;
  const { amounts, text } = clause;

  if (amounts.length <= 1) {
    // "在超市买了123块的东西": the words on each side are cleaned on their own, then joined.
    const raw = amounts.length === 0 ? wordsBetween(clause, 0, text.length) : wordsBetween(clause, 0, amounts[0].start) + wordsBetween(clause, amounts[0].end, text.length);
    const words =
      amounts.length === 0
        ? raw
        : cleanNote(wordsBetween(clause, 0, amounts[0].start)) + cleanNote(wordsBetween(clause, amounts[0].end, text.length));
    const date = realDates.length > 0 ? (realDates[0].date as CivilDate) : carried;
    const together = daysNamedTogether(text, clause.dates);
    if (together !== undefined) {
      // The words between the days only join them: "昨天中午和今天中午都是外卖" is about 外卖.
      const outside = (from: number, to: number) => (from < to ? clause.text.slice(from, to) : "");
      const amountStart = amounts.length === 0 ? text.length : amounts[0].start;
      const before = outside(0, together.start) + outside(together.end, amountStart);
      const after = amounts.length === 0 ? "" : outside(amounts[0].end, text.length);
      const joined: Item = {
        ...item(amounts.length === 0 ? before : cleanNote(before) + cleanNote(after), before + after, amounts[0], together.days[0], clause, true),
        days: together.days,
      };
      return { items: [joined], carried: nextCarried };
    }
    return { items: [item(words, raw, amounts[0], date, clause, realDates.length > 0)], carried: nextCarried };
  }

  const items: Item[] = [];
  let current = carried;
  // "一共75 牛奶25 面包15": a total said first is an item of its own, the others follow it.
  const opening = wordsBetween(clause, 0, amounts[0].start);
  const amountFirst = cleanNote(opening) === "" && !totalOnly(opening);
  if (amountFirst) {
    const opening = dateWithin(clause, 0, amounts[0].start);
    if (opening?.date !== undefined) current = opening.date;
    amounts.forEach((amount, index) => {
      const end = index + 1 < amounts.length ? amounts[index + 1].start : text.length;
      const own = dateWithin(clause, amount.end, end)?.date;
      const words = wordsBetween(clause, amount.end, end);
      items.push(item(words, words, amount, own ?? current, clause, realDates.length > 0));
      if (own !== undefined) current = own;
    });
    return { items, carried: nextCarried };
  }

  // The date of a tail ("打车25午饭30，昨天的") applies to the items that name none.
  const last = amounts[amounts.length - 1];
  const tailDate = dateWithin(clause, last.end, text.length)?.date;
  if (tailDate !== undefined && dateWithin(clause, 0, last.end) === undefined) current = tailDate;
  amounts.forEach((amount, index) => {
    const start = index === 0 ? 0 : amounts[index - 1].end;
    const own = dateWithin(clause, start, amount.start)?.date;
    const words = wordsBetween(clause, start, amount.start);
    items.push(item(words, words, amount, own ?? current, clause, realDates.length > 0));
    if (own !== undefined) current = own;
  });
  const tail = wordsBetween(clause, last.end, text.length);
  if (cleanNote(tail) !== "") {
    // "打车25午饭30买菜": a tail naming something of its own is an item still missing its amount.
    const ownItem = startsWithSoftSeparator(tail) || keywordIn(tail, "expense") !== undefined || keywordIn(tail, "income") !== undefined;
    if (ownItem) items.push(item(tail, tail, undefined, current, clause, realDates.length > 0));
    else {
      const lastItem = items[items.length - 1];
      items[items.length - 1] = { ...lastItem, words: lastItem.words + tail, raw: lastItem.raw + tail };
    }
  }
  return { items, carried: nextCarried };
}

// A purchase or receipt named without an amount is worth a question; "好的" or "嗯" is not.
const moneyVerbs = /买|付|交|缴|充|花|请|送|收|转|还|报销|订|租|办/;
const purchaseVerbs = /买|订|充(?!电)|付|交|缴/;
// Savings plans and budgets name sums that nobody has spent: "计划每个月存3000", "目标10万".
const planWords = /计划|目标|打算|准备|争取|希望|预算|想要?(存|攒)|要存|要攒|还剩|还差|待会|等会/;
// A day to come is when a payment is due ("明天交房租3000"), unless it was paid already for that
// day: "买了明天的火车票", "交了下个月房租".
const comingDays = /明天|后天|明年|下周|下礼拜|下个月/;
const paidAhead = /(买|订|交|付|缴|充|续|抢)(了|好了)|预订了|预定了|预付|预交|已经(买|订|交|付|缴|充)|已(买|订|交|付|缴|充)|提前(买|订|交|付|缴|充)/;

function isPlan(clauseText: string): boolean {
  return planWords.test(clauseText) || (comingDays.test(clauseText) && !paidAhead.test(clauseText));
}
// "今天一分钱没花": the figure says that nothing was spent.
// Nor do notices of a sum still to pay, or money moved between the user's own accounts.
const nothingSpent =
  /(一分钱|一分|钱)(都|也)?没(有)?花|没(有)?花钱|免费|免单|不要钱|省了|被请|请我|请的客|(同事|朋友|老板|领导|室友|同学|他|她|爸|妈|哥|姐)请(我|客)?(们)?(喝|吃)|请按时|请及时|待缴|待支付|未支付|存(了)?.{0,8}(到|进)(余额宝|零钱通|银行|卡里|定期|理财)|转(账)?(了)?.{0,12}(到|进|至)(余额宝|零钱通|自己|本人)|(余额宝|零钱通|理财通|零钱|钱包余额)(里)?.{0,6}(转出|提现|取出|转回)|(转出|提现).{0,12}(到|至)(银行卡|储蓄卡|卡里|自己)|(余额宝|零钱通|理财通)[)）]?转入|转入[(（]?(余额宝|零钱通|理财通)|ATM存款|现金存款|自助存款|柜台存款|存现|现金存入/;
const unpaidNotice = /(次月|下月|下个月|次日)生效|请(按时|及时|尽快)(缴|还|支付|充值|付款)|待缴|待支付|未支付|即将扣款|将于.{0,8}扣款/;
// "打车二十，不对，二十五": the figure after these replaces the one before.
const correctionWords = /^(不对|不是|错了|说错了|更正|改一下|应该是|我是说|我的意思是|准确地?说|确切地?说|不$)/;

// A question about the figures, or something that happened, is no purchase to ask about:
// "这个月花了多少", "快递到了".
const notAPurchase = /多少|几块|几钱|吗|什么|怎么|哪|花得|明天|后天|下周|下个月|要去|将要|没(花|发|买|付|交|到|用)|借|(到|来|坏|丢|没|等|走|去|回|完|看|玩|逛|上)了|(满月|周岁|百天|生日)了|快递(放|在|到|已|送|被)|(放|送|寄存)(在|到)(门口|楼下|驿站|快递柜|前台)/;

function isCorrection(words: string): boolean {
  const plain = words.trim().replace(/^(额|呃|哦|噢|嗯|啊|诶|哎呀|哎|唉|呀)+/, "");
  return correctionWords.test(plain) || correctionWords.test(cleanNote(words).replace(/^是/, ""));
}

// Reminders and resolutions name no payment made: "明天记得交房租", "这个月要少花点".
const notYet = /明天|后天|下周|下个月|记得|别忘|提醒|要少|少花|省点|省着|要交|要缴|要付|得交|该交/;

// "吃了两顿饭", "喝了2杯咖啡": a count of things had, with no word of paying, tells of no purchase.
const countedWithoutPaying = /[0-9一二两三四五六七八九十几]+[个杯份件瓶碗顿次串盘]/;

// "都是在支付宝上交的": how the bills before were paid.
const paidWith = /^(都|全)?(是)?(用|在|通过|走|拿)(的)?(支付宝|微信|花呗|信用卡|现金|银行卡|云闪付|公交卡|医保卡)/;

// "我请客": the speaker paid the whole bill just named.
const speakerPaid = /^(是)?我(请客|请的客?|买单|买的单|结的?账|付的)了?$/;

function worthAsking(item: Item, note: string): boolean {
  if (item.quiet || note === "" || notYet.test(item.raw) || paidWith.test(item.raw.trim()) || speakerPaid.test(item.raw.trim())) return false;
  if (countedWithoutPaying.test(item.raw) && !purchaseVerbs.test(item.raw) && !moneyVerbs.test(item.raw)) return false;
  if (notAPurchase.test(item.raw) && !purchaseVerbs.test(item.raw)) return false;
  // The raw words too: "买了个东西" is remarked 东西, and still a purchase.
  return moneyVerbs.test(note) || purchaseVerbs.test(item.raw) || keywordIn(note, "expense") !== undefined || keywordIn(note, "income") !== undefined;
}

// "饮早茶，一家人六百": who shared it says nothing of what was bought.
const partyOnly = /^(?:我们|咱们|大家|一家人|全家|一家|家里人|两口子|[一二两三四五六七八九十几\d]+个?人)+(一共|总共|共|一起)?$/;

function fillerOnly(item: Item): boolean {
  return cleanNote(item.words) === "";
}

// "两杯咖啡，各二十八", "唱K，每人一百": a figure for each, or a share, said after the thing.
const eachOrShare = /^(各|各自|每人|每个人|人均|一人|每样|每[个杯份件瓶碗本双只张盒包袋支把台串套罐听桶斤箱条]|我出了?|我付了?|我的?那份)$/;

/** A clause that holds nothing but a figure, maybe with a word that it is each one's. */
function figureOnly(item: Item): boolean {
  const note = cleanNote(item.words);
  return note === "" || partyOnly.test(note) || eachOrShare.test(note) || eachOrShare.test(item.words.trim());
}

function saysOnlyEachOrShare(words: string): boolean {
  return eachOrShare.test(words.trim()) || eachOrShare.test(cleanNote(words));
}

/** Whether `detail` only says more of `thing`: it names no category of its own, or the same one. */
function sameThing(thing: Item, detail: Item, categories: readonly CategoryChoice[]): boolean {
  const words = cleanNote(detail.words);
  const named = (text: string) => keywordIn(text, "expense") !== undefined || keywordIn(text, "income") !== undefined;
  // "打车，去医院": where the trip went is part of the trip.
  if (/^(去|到|回|往)/.test(words) && chooseCategory(cleanNote(thing.words), "expense", categories) === "交通") return true;
  // "买了个，嗯，充电器": a lead-in that names nothing joins what it leads to.
  if (!named(words) || !named(cleanNote(thing.words))) return true;
  return chooseCategory(cleanNote(thing.words), "expense", categories) === chooseCategory(words, "expense", categories);
}
const countOnly = /^[0-9零〇一二两三四五六七八九十几]+[个杯份件斤瓶包盒张本双只碗位箱袋支把台串颗片根盘套罐听桶次趟]/;

const perPieceEnd = /(一|每)(斤|公斤|两|个|杯|份|件|瓶|盒|只|串|位|人)$/;

const paidOnly = /^(买了|称了|花了|付了|一共|总共|共|买|称)$/;

/** "看电影，两张票，九十": a clause that only counts what the one before named belongs to it. */
function joinCounts(items: readonly Item[]): Item[] {
  const result: Item[] = [];
  for (const current of items) {
    const previous = result[result.length - 1];
    // "奶茶十五块钱一杯，两杯三十": a price per piece, then the count and what it came to.
    // Not "三个面包每个五块，两瓶牛奶每瓶六块": a count naming a thing of its own is another item.
    const perPiece =
      previous !== undefined &&
      previous.cents !== undefined &&
      current.cents !== undefined &&
      perPieceEnd.test(previous.raw.trim()) &&
      // "奶茶两杯，一杯十五，一杯十八": one more piece at its own price is another item.
      !cleanNote(current.words).startsWith("一") &&
      keywordIn(cleanNote(current.words).replace(countOnly, ""), "expense") === undefined;
    if (previous !== undefined && (previous.cents === undefined || perPiece) && !fillerOnly(previous) && countOnly.test(cleanNote(current.words))) {
      result[result.length - 1] = { ...current, words: previous.words + current.words, raw: previous.raw + current.raw, date: current.dated ? current.date : previous.date };
      continue;
    }
    // "一百块钱一斤的车厘子，买了两百": a price per weight, then only what was paid for the thing.
    if (previous !== undefined && previous.cents !== undefined && current.cents !== undefined && previous.perUnit === true && paidOnly.test(current.words.trim())) {
      result[result.length - 1] = { ...previous, raw: previous.raw + current.raw, cents: current.cents, approximate: current.approximate, date: current.dated ? current.date : previous.date };
      continue;
    }
    result.push(current);
  }
  return result;
}

/**
 * What speech and second thoughts leave behind, put right: "午饭，三十五块" is one item; the
 * figure repeated after it ("五十，嗯，对，五十") is the same item; one after 不对 replaces it.
 */
function settle(spoken: readonly Item[], categories: readonly CategoryChoice[]): Item[] {
  const result: Item[] = [];
  const items = joinCounts(spoken);
  const filler = items.map(figureOnly);
  let correcting = false;
  for (let index = 0; index < items.length; index++) {
    const current = items[index];
    const bare = current.cents !== undefined && filler[index];
    if (current.cents === undefined && isCorrection(current.raw)) {
      correcting = true;
      continue;
    }
    if (current.cents === undefined && !filler[index]) {
      // A thing named without its figure, then (after fillers) a clause that is only a figure;
      // or first a pause inside the same thing: "打的，回家，二十五", "看病，挂号，二十".
      const skipFillers = (from: number) => {
        let at = from;
        while (at < items.length && items[at].cents === undefined && filler[at] && !isCorrection(items[at].raw)) at++;
        return at;
      };
      let named = current;
      let next = skipFillers(index + 1);
      // Each further part, as long as the parts say more of the same thing and a figure follows.
      for (let detail = items[next]; detail !== undefined && detail.cents === undefined && !filler[next] && sameThing(named, detail, categories); detail = items[next]) {
        const after = skipFillers(next + 1);
        const ahead = items.slice(after).find((entry, offset) => entry.cents !== undefined || !filler[after + offset]);
        if (ahead === undefined) break;
        named = { ...named, words: named.words + detail.words, raw: named.raw + detail.raw, date: detail.dated ? detail.date : named.date, dated: named.dated || detail.dated };
        next = after;
      }
      const figure = items[next];
      if (figure !== undefined && figure.cents !== undefined && filler[next]) {
        result.push({ ...named, raw: named.raw + figure.raw, cents: figure.cents, date: figure.dated ? figure.date : named.date, approximate: figure.approximate });
        index = next;
        continue;
      }
    }
    const previous = [...result].reverse().find((entry) => entry.cents !== undefined);
    // "打车十八，哦，是二十八": a bare figure said again with 是 restates the one before.
    const restated = bare && /^\s*(哦|噢|额|呃|嗯|啊)*\s*是/.test(current.raw) && previous !== undefined && previous.cents !== current.cents;
    const correction = current.cents !== undefined && (isCorrection(current.words) || restated);
    if ((bare && correcting) || correction) {
      if (previous !== undefined) {
        result[result.lastIndexOf(previous)] = { ...previous, cents: current.cents, approximate: current.approximate };
        correcting = false;
        continue;
      }
    }
    correcting = false;
    if (bare && previous !== undefined && previous.cents === current.cents) continue;
    result.push(current);
  }
  return result;
}

/** "总共花了200，买了衣服": a lone total with one thing named apart is that thing's bill. */
function namedTotal(items: readonly Item[]): Item[] {
  const priced = items.filter((entry) => entry.cents !== undefined);
  const named = items.filter((entry) => entry.cents === undefined && keywordIn(cleanNote(entry.words), "expense") !== undefined);
  if (priced.length !== 1 || named.length !== 1 || !totalOnly(priced[0].raw)) return [...items];
  const total = priced[0];
  const thing = named[0];
  return items
    .filter((entry) => entry !== total)
    .map((entry) => (entry === thing ? { ...thing, raw: total.raw + thing.raw, cents: total.cents, approximate: total.approximate, date: thing.dated ? thing.date : total.date } : entry));
}

// What a bank's wording leaves around the shop's name: "信用卡于 在盒马鲜生消费" is 盒马鲜生.
const cardWords = /^(?:(?:的)?(?:信用卡|储蓄卡|借记卡|银行卡|账户|卡)(?:于)?\s*)+/;

function messageRemark(note: string): string {
  const shop = note.replace(cardWords, "").replace(/^在\s*/, "").replace(/\s*(消费|支出|支付)$/, "").trim();
  return shop === "" ? note : shop;
}

const countedThings = /^[0-9一二两三四五六七八九十几]+(样|件|个|种|点)(东西|物品|日用品|小东西)$/;

// A receipt pasted line by line names the shop or the goods on a labelled line of its own.
const receiptLabel = /(?:^|[\n,，。\s])\s*(?:商户名称|商户|收款方|交易对方|商品说明|商品名称|商品)\s*(?:[:：]\s*|\s+)([^\n,，。;；]+)/;

// A remark that only names the wallet or the kind of notice says less than the labelled line.
const walletOnly = /^(微信(支付)?|支付宝|云闪付|交易提醒|支付成功|付款成功|收款方|商户|\s)*$/;

/** The figure the speaker paid: all of several things priced each, or their share of a split. */
function priceInFull(entry: Item, index: number, items: readonly Item[]): Item {
  if (entry.cents === undefined) return entry;
  const anotherOne = items.slice(index + 1).some((later) => /^\s*(另)?一[本件个杯份张双条瓶支盒包只]\s*$/.test(later.raw));
  const cents = countedEach(entry.raw.replace(/[的了呢吧啊呀]+$/, ""), entry.cents, anotherOne) ?? splitShare(entry.raw, entry.cents);
  return cents === undefined ? entry : { ...entry, cents };
}

/** "外卖三十八，外卖三十八": the same thing and figure said again is one bill. */
function withoutSaidTwice(items: readonly Item[]): Item[] {
  const result: Item[] = [];
  for (const entry of items) {
    // "地铁，嗯，六块，对，地铁六块": fillers may stand between.
    const previous = [...result].reverse().find((earlier) => earlier.cents !== undefined || cleanNote(earlier.words) !== "");
    const again = previous !== undefined && entry.cents !== undefined && entry.cents === previous.cents && compareDates(entry.date, previous.date) === 0;
    if (again && entry.days.length === 0 && cleanNote(entry.words) !== "" && cleanNote(entry.words) === cleanNote(previous.words)) continue;
    result.push(entry);
  }
  return result;
}

/** "聚餐六百，我们三个人AA": a clause that only splits the bill before it joins that bill. */
function splitAfterwards(items: readonly Item[]): Item[] {
  const result: Item[] = [];
  for (const entry of items) {
    const previous = result[result.length - 1];
    if (entry.cents === undefined && previous?.cents !== undefined && saysSplit(entry.raw) && splitShare(previous.raw + entry.raw, previous.cents) !== undefined) {
      result[result.length - 1] = { ...previous, raw: previous.raw + entry.raw };
      continue;
    }
    result.push(entry);
  }
  return result;
}

/** "唱K一共五百，每人一百": the share is the bill, named by what the total was for. */
function takeTotalWords(share: Item, total: Item): Item {
  const words = saysOnlyEachOrShare(share.words) || cleanNote(share.words) === "" ? cleanNote(total.words) : share.words;
  return { ...share, words, raw: total.raw + share.raw, date: share.dated ? share.date : total.date, days: share.days.length > 0 ? share.days : total.days };
}

// "打车去机场120，回来又120": the way back is the same kind of spending as the way there.
// "两本书，一本35，一本42": a piece counted alone is another of the things just named.
const sameAgain = /^(回来|回去|返程|返回|又|再|加上|另加|加)|^(另)?[一两二三四五六七八九十]?[本件个杯份张双条瓶支盒包次趟]$/;
// "昨天和今天都是外卖，各25": the figure was paid on each of the days.
const onEachDay = /各|都|分别|每天/;

// A copied order page lists the goods, the delivery and the discount, then what was paid.
const paidInFull = /实付|应付总额|应付金额|实际支付|实际付款|实收/;
const partOfOrder = /合计|总额|总价|小计|商品金额|配送费|运费|包装费|打包费|餐盒费|原价/;

/** A message's lines for the parts of an order are no bills beside the line of what was paid. */
function paidLinesOnly(items: readonly Item[]): Item[] {
  const paid = items.filter((item) => item.cents !== undefined && paidInFull.test(item.raw));
  if (paid.length === 0) return [...items];
  return items.filter((item) => item.cents === undefined || paid.includes(item) || !partOfOrder.test(item.raw));
}

// What a day still to come is for: a trip, a stay, an appointment.
const tripOrVisit = /^.{0,12}?(次|航班|入住|出发|起飞|发车|开车|乘车|就诊|看诊|演出|开演|场次|的票|机票|车票|门票)/;

/**
 * "电费120.50元，已于3月11日扣款成功": a message may date its one bill in a clause after it, with
 * a day of the last weeks; a later clause's day still to come is the next debit or a visit.
 */
function datedLater(items: readonly Item[], today: CivilDate): Item[] {
  const priced = items.filter((item) => item.cents !== undefined);
  if (priced.length !== 1 || priced[0].dated) return [...items];
  const recent = (date: CivilDate) => compareDates(date, today) <= 0 && compareDates(date, addDays(today, -62)) >= 0;
  const after = items.slice(items.indexOf(priced[0]) + 1).find((item) => item.dated && recent(item.date));
  return after === undefined ? [...items] : items.map((item) => (item === priced[0] ? { ...item, date: after.date, dated: true } : item));
}

/**
 * A month and day of a message still to come this year, said of a trip or a visit, is when the
 * ticket is for ("您已购3月15日G1234次"), not when the money went: read without a year it would be
 * last year's. A day of spending stays as it is ("3月15日消费" pasted from last year).
 */
function comingDay(clause: Clause, date: DateToken, today: CivilDate): boolean {
  if (date.date === undefined || date.date.year !== today.year - 1 || /年|\d{4}/.test(clause.text.slice(date.start, date.end))) return false;
  if (!tripOrVisit.test(clause.text.slice(date.end))) return false;
  const thisYear = { ...date.date, year: today.year };
  return compareDates(thisYear, today) > 0 && compareDates(thisYear, addDays(today, 120)) <= 0;
}

const approximateEdge = /左右|出头|上下|来块|多块|大概|大约|差不多|约/;

/** Turns a text into proposed bills and questions. Deterministic: the same input gives the same answer. */
export function parseBillText(input: ParseInput): ParseAnswer {
  const clock = chinaMoment(input.now);
  const cleaned = cleanUp(input.text);
  const message = cleaned.message;
  // A notice of a sum still to pay ("话费账单59元，请按时缴纳") records no payment.
  if (message && unpaidNotice.test(cleaned.text)) {
    // A card statement to be debited later is still the card's repayment.
    return { transactions: [], questions: isRepayment(cleaned.text) ? ["信用卡、花呗等还款不计入收支，未生成账单"] : [] };
  }
  // "还有100块钱就发工资了" counts down; its 还有 joins no items.
  // "积分还有3000" tells what is left, like 还剩.
  // "考研还有100天" counts down too.
  const text = cleaned.text
    .replace(/还有(?=[^,，。;；\n]{0,10}就|[0-9零一二两三四五六七八九十百千几]+(天|个月|周|个星期|年|个?小时|分钟|站|公里|页|集|节课))/g, "还剩").replace(/(积分|余额|额度|电量|流量|话费|余票)还有/g, "$1还剩");
  let carried = clock.date;
  let foreign = false;
  const items: Item[] = [];
  for (const part of clausesOf(text)) {
    const clauseText = part.text.trim();
    if (clauseText === "") continue;
    const clause = scanClause(clauseText, clock.date, part.introduces);
    if (message) clause.dates.forEach((date, index) => {
      if (comingDay(clause, date, clock.date)) clause.dates[index] = { ...date, date: undefined };
    });
    if (clause.foreign) foreign = true;
    const result = clauseItems(clause, carried);
    carried = result.carried;
    if (isPlan(clauseText) || nothingSpent.test(clauseText)) continue;
    items.push(...result.items);
  }

  const spoken = withoutAccountedTotals(withoutUnitPrices(withoutSaidTwice(splitAfterwards(namedTotal(settle(items, input.categories))))).map(priceInFull), takeTotalWords);
  const settled = message ? datedLater(paidLinesOnly(spoken), clock.date) : spoken;
  const priced = settled.filter((item) => item.cents !== undefined);
  const transactions: ParsedTransaction[] = [];
  const questions: string[] = [];
  const ask = (question: string) => {
    if (!questions.includes(question)) questions.push(question);
  };
  if (foreign) ask("外币金额请换算成人民币后再记账");
  for (const item of settled) {
    // "…一共50": a total before or after the items it sums is no bill of its own.
    if (item.cents !== undefined && priced.length > 1 && totalOnly(item.raw)) continue;
    const words = item.raw;
    if (isRepayment(words)) {
      // The card's spending was booked when it was made; paying the card off moves money only.
      if (item.cents !== undefined) ask("信用卡、花呗等还款不计入收支，未生成账单");
      continue;
    }
    if (isCreditDraw(words)) {
      if (item.cents !== undefined) ask("借呗等借款不计入收支，花掉时再记账，未生成账单");
      continue;
    }
    const type: TransactionType = isIncome(words) ? "income" : "expense";
    let note = cleanNote(item.words, type);
    if (message) note = messageRemark(note);
    if (message && walletOnly.test(note)) note = receiptLabel.exec(input.text)?.[1].trim() ?? note;
    if (item.cents === undefined) {
      // "买了三样东西，牙刷12，牙膏18": a count of things that the priced items then name.
      const introducesPriced = countedThings.test(note) && priced.length > 0;
      if (!message && !introducesPriced && worthAsking(item, note)) ask(`'${note}'的金额是多少？`);
      continue;
    }
    const approximate = item.approximate || approximateEdge.test(item.raw);
    const plain = chooseCategory("", type, input.categories);
    let category = chooseCategory(note, type, input.categories);
    if (category === plain) category = chooseCategory(item.raw, type, input.categories);
    // A message names the shop or the service in a clause of its own: "车票已支付，票款553元".
    if (category === plain && message) category = chooseCategory(text, type, input.categories);
    const before = transactions[transactions.length - 1];
    if (category === plain && before !== undefined && before.type === type && sameAgain.test(item.raw.trim())) category = before.category;
    const days = item.days.length > 1 && onEachDay.test(item.raw) ? item.days : [item.date];
    for (const day of days) {
      transactions.push({
        occurredAt: chinaDateTimeText(day, clock),
        amount: money(item.cents),
        type,
        category,
        note: approximate ? `${note}（约）` : note,
      });
    }
  }
  // A card statement names only what is owed: nothing to book, and the user is told why.
  if (message && transactions.length === 0 && isRepayment(text)) ask("信用卡、花呗等还款不计入收支，未生成账单");
  return { transactions, questions };
}
