// Figures that stand for more than one thing or for part of one: a price for each of several
// things ("两杯咖啡各28" cost 56), the speaker's share of a bill split between people ("一共500，
// AA每人100" is 100 of the speaker's money), and a total said beside the items it sums.
import { readNumeral } from "./numerals.js";

/** What the items of these rules need: their words and their figure. */
export interface Figured {
  readonly words: string;
  readonly raw: string;
  readonly cents: number | undefined;
}

// A count of things, then a price for each: "两杯咖啡各28", "三件T恤每件59". People (人, 位) are
// not multiplied: "两个人各30" is what each of them paid, the speaker's share.
const thingCounter = "个杯份件瓶碗本双只张盒包袋支把台串套罐听桶斤箱条顶副块";
// Times and trips are priced each with 一 too: "打车三次，一次二十" is 60.
const countThenEach = new RegExp(
  `([0-9]{1,2}|[一二两三四五六七八九十]{1,3})([${thingCounter}]|次|趟)[^各每]*?(各(?:自)?|每\\2|每个|每样|一\\2(?<=[次趟]))(是|要|卖)?$`,
);

// "四个橙子一个三块": the price of one of the things counted, unless another one is priced next
// ("两本书，一本35，一本42").
const countThenOne = new RegExp(`([0-9]{1,2}|[一二两三四五六七八九十]{1,3})([${thingCounter}])[^各每一]*?一\\2$`);

/** The whole price of several things priced each, or undefined when the figure is the whole. */
export function countedEach(wordsBeforeFigure: string, cents: number, anotherOneFollows = false): number | undefined {
  const words = wordsBeforeFigure.trim();
  const match = countThenEach.exec(words) ?? (anotherOneFollows ? null : countThenOne.exec(words));
  if (match === null) return undefined;
  const count = readNumeral(match[1], 0)?.value ?? 0;
  return count >= 2 && count <= 99 ? cents * count : undefined;
}

// A price per piece or weight, then how many were bought: "五块一斤买了三斤", "两块一个买了五个".
const rateThenQuantity = /^(?:一|每)([斤个杯份件瓶盒只串袋包张本支根块])[^0-9一二两三四五六七八九十]{0,4}?([0-9]{1,2}|[一二两三四五六七八九十]{1,3})\1(?![0-9一二两三四五六七八九十])/;

/** What the quantity after a price per piece came to, or undefined when none is said. */
export function quantityAtRate(after: string, cents: number): number | undefined {
  const match = rateThenQuantity.exec(after);
  if (match === null) return undefined;
  const count = readNumeral(match[2], 0)?.value ?? 0;
  return count >= 2 && count <= 99 ? cents * count : undefined;
}

// The speaker's part of a shared bill: "我出150", "人均100", "AA每人85", "平摊下来每人15".
const shareWords = /我(?:出|付|掏|承担|分摊|摊)|我的?那份|每人|每个人|一人|人均|平均每人|(?:AA|aa|平摊|均摊|分摊|平分)下来/;
// A split said without the share: "吃饭300，四个人AA" is 75 each, "三个人吃火锅360我们AA" 120.
const splitWords = /AA|aa|平摊|均摊|分摊|平分|(?<=人)分/;

/** Whether the words split a bill between people: "我们AA", "三个人分". */
export function saysSplit(raw: string): boolean {
  return halves.test(raw) || (splitWords.test(raw) && !shareWords.test(raw));
}
const withOneOther = /(跟|和|与)(?!大家|他们|她们|大伙)[^，,们\s]{1,4}?(一起)?(AA|aa|平摊|均摊|分摊|平分)/;
const peopleCount = /([0-9]{1,2}|[一二两三四五六七八九十俩仨]{1,3})个?人(?![民均])|(?:我们|咱们|咱)([0-9]{1,2}|[一二两三四五六七八九十俩仨]{1,3})个?/;
// "我们俩一人一半": halves, whoever the other is.
const halves = /一人一半|各(付|出|掏)?一半|对半|五五开/;
const spentInAll = /花了|花掉|花费|消费了|开销|用了/;
const totalWords = /一共|总共|合计|共计|总计|加起来|加一起|总额|总价|总的|共花|共消费|全部/;
// "吃饭三百我付了两百他付了一百": the speaker's own part, and the parts others paid.
const myPart = /^\s*我(出|付|掏|承担)(了)?\s*$/;
const onlyShare = /^\s*(人均|每人|每个人|一人|平均每人|(AA|aa|平摊|均摊|分摊)?(下来)?每人)(是)?\s*$/;
const othersPart = /^\s*(他|她|他们|她们|朋友|同事|室友|同学|对方|别人|老公|老婆|男朋友|女朋友|其他人|剩下的)(出|付|掏|承担)(了)?\s*$/;

export function isShare(raw: string): boolean {
  return shareWords.test(raw) && !totalWords.test(raw);
}

export function saysTotal(raw: string): boolean {
  return totalWords.test(raw);
}

/** The speaker's share of a figure split between a number of people, when the words say so. */
export function splitShare(raw: string, cents: number): number | undefined {
  if (halves.test(raw)) return Math.round(cents / 2);
  if (shareWords.test(raw)) return undefined;
  if (!splitWords.test(raw)) return undefined;
  const match = peopleCount.exec(raw);
  // "跟同事平分了": the speaker and one other.
  if (match === null) return withOneOther.test(raw) ? Math.round(cents / 2) : undefined;
  const people = readNumeral(match[1] ?? match[2], 0)?.value ?? 0;
  return people >= 2 && people <= 50 ? Math.round(cents / people) : undefined;
}

/** Whether some run of `list`, ending (or starting) next to the total, adds up to it. */
function runAddsUp(list: readonly Figured[], total: number, fromEnd: boolean): boolean {
  let sum = 0;
  for (let step = 0; step < list.length; step++) {
    sum += list[fromEnd ? list.length - 1 - step : step].cents ?? 0;
    if (step >= 1 && sum === total) return true;
    if (sum > total) return false;
  }
  return false;
}

/**
 * The items with the totals that the others account for taken out: a total beside a share of it
 * ("一共500，每人100"; the share then takes the total's words, `merge`), and a total equal to the
 * items said just before or just after it.
 */
export function withoutAccountedTotals<T extends Figured>(items: readonly T[], merge: (share: T, total: T) => T): T[] {
  const priced = items.filter((entry) => entry.cents !== undefined);
  const dropped = new Set<T>();
  const merged = new Map<T, T>();
  const mine = priced.findIndex((entry) => myPart.test(entry.raw));
  if (mine >= 0) for (const entry of priced) if (othersPart.test(entry.raw)) dropped.add(entry);
  priced.forEach((entry, index) => {
    if (entry.cents === undefined) return;
    // "吃饭三百我付了两百", "烤鱼三百，人均一百": a bill said just before the speaker's part of it.
    const next = priced[index + 1];
    const shareNext = next !== undefined && onlyShare.test(next.raw) && (next.cents ?? 0) < entry.cents && !isShare(entry.raw);
    const total = saysTotal(entry.raw) || shareNext || (index === mine - 1 && !isShare(entry.raw) && (priced[mine].cents ?? 0) < entry.cents);
    if (!total) return;
    const share = [priced[index + 1], priced[index - 1]].find((other) => other !== undefined && isShare(other.raw) && !merged.has(other));
    if (share !== undefined) {
      dropped.add(entry);
      merged.set(share, merge(share, entry));
      return;
    }
    if (runAddsUp(priced.slice(0, index), entry.cents, true) || runAddsUp(priced.slice(index + 1), entry.cents, false)) dropped.add(entry);
  });
  // "在医院花了三百，挂号五十，药两百五": what was spent in all, then what it went on.
  priced.forEach((entry, index) => {
    if (entry.cents === undefined || dropped.has(entry) || saysTotal(entry.raw) || !spentInAll.test(entry.raw)) return;
    if (runAddsUp(priced.slice(index + 1).filter((other) => !dropped.has(other)), entry.cents, false)) dropped.add(entry);
  });
  return items.filter((entry) => !dropped.has(entry)).map((entry) => merged.get(entry) ?? entry);
}

// "两斤车厘子120，一斤60": the price of one, said to explain the bill before it.
const onePiece = /^\s*(一|每)([斤个杯份件瓶盒只串袋包张本支])\s*$/;
const countOf = (counter: string) => new RegExp(`([0-9]{1,2}|[一二两三四五六七八九十]{1,3})${counter}`);

/** The items without the prices of one piece that explain the bill just before them. */
export function withoutUnitPrices<T extends Figured>(items: readonly T[]): T[] {
  const result: T[] = [];
  for (const entry of items) {
    const previous = result[result.length - 1];
    const piece = onePiece.exec(entry.raw);
    if (piece !== null && entry.cents !== undefined && previous?.cents !== undefined) {
      const count = countOf(piece[2]).exec(previous.raw);
      const pieces = count === null ? 0 : (readNumeral(count[1], 0)?.value ?? 0);
      if (pieces >= 2 && entry.cents * pieces === previous.cents) continue;
    }
    result.push(entry);
  }
  return result;
}
