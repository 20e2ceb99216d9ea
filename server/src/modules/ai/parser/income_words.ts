// Whether an item is money coming in: 工资, 奖金, 报销, 退款, 利息, 收到…, 转给我 …
import { keywordIn } from "@qingtan/common/category_keywords";

const receiving = /收到|收入|进账|入账|到账|转给我|转我|给我转|打给我|还我|还给我|赚了|赚|挣了|挣|收款|收钱|卖了|卖掉|中奖|返现|退回|退给我|领了/;
// 发红包, 给孩子压岁钱, 交利息: words of the income table paid out.
const payingOut = /(发|给(?!我)|送|包|塞|随|交|付|缴|还(?!我)|买|抢)(了)?(个|一个|的)?(红包|礼金|压岁钱|利息|理财|基金)/;
const givingTo = /^给(?!我)/;

export function isIncome(words: string): boolean {
  if (receiving.test(words)) return !/(还|付|交)(了)?.{0,2}(房贷|信用卡|花呗|借呗|贷款)/.test(words);
  if (keywordIn(words, "income") === undefined) return false;
  return !payingOut.test(words) && !givingTo.test(words);
}
