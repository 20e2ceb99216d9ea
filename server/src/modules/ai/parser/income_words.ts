// Which way an item's money goes: 工资, 奖金, 报销, 退款, 利息, 收到…, 转给我, 卖掉… come in;
// 发红包, 给妈妈生活费, 交押金 go out; 还信用卡 is neither, since the spending was booked when
// the card was used.
import { keywordIn } from "@qingtan/common/category_keywords";

const receiving =
  /^卖|收到|收了|收入|收租|收房租|收取|收回|抽奖|中了|捡到|捡了|退还|返还|进账|入账|到账|给转|转给我|转(账|了|账了)?给(了)?我|转我|给我转|转来|汇来|打来(?!电话)|打给我|还我|还给我|还了我|还.{0,8}给我(?![妈爸哥姐弟妹爷奶老家的])|还钱(?!给)|借(给|出).+(还了|还回来|还我)|实发|赚了|赚|挣了|挣|收款(?!方|人(?!民币))|收钱|卖了|卖掉|卖出|中奖|返现|退回|退给我|退了|退款|领了|领到|抢(了|到)?(个|一个)?红包|原路退|提取|取出来|转入|存入|代发|入了数|入数/;
// 发红包, 给孩子压岁钱, 交利息: words of the income table paid out.
const payingOut = /(发|给(?![我的])|送|包|塞|随|交|付|缴|还(?!我)|买)(了)?(个|一个|的)?(红包|礼金|压岁钱|利息|理财|基金|押金)|给(?![我的])[\u4e00-\u9fff]{1,4}?(发|包|转|塞)?(了)?(个|一个|的)?(红包|礼金|压岁钱|零花钱|零用钱|生活费)|维修基金/;
const givingTo = /^给(?![我的])/;
// Someone else handing the speaker money: 老板发了个红包, 妈妈给的生活费, 爸给我零花钱.
const handedOver =
  /(?<!(给|送|帮)(我|我的)?[女男老小]?)(老板|公司|单位|领导|妈|爸|爷|奶|姥|外婆|外公|老公|老婆|媳妇|对象|男朋友|女朋友|朋友|同事|亲戚|舅|姑|姨|叔|伯|哥|姐|孩子|儿子|女儿|闺女|弟|妹)(给我|给)?(发|包|转|塞|打|给)(了)?(我)?(个|一个|的)?(中秋|端午|春节|过年|年终|年底|节日|节)?(红包|压岁钱|零花钱|零用钱|生活费|钱|过节费|福利|补贴|津贴|奖金|奖励|购物卡)|给(了)?我(的)?(红包|压岁钱|零花钱|零用钱|生活费|钱)|给(了)?我(发|包|转|塞|打)(了)?(个|一个|的)?(红包|压岁钱|零花钱|零用钱|生活费|钱)|给的(红包|压岁钱|零花钱|零用钱|生活费|钱)|(生活费|零花钱|零用钱)(到账|到了|来了)|(妈|爸|爸妈|父母|爷|奶|老公|老婆|老板|公司)(又)?给(了)?(我)?$|公积金(提取|取出|取了|提了|到账)|提取公积金|提公积金/;
const repaying =
  /(还|还款|还了|还上|缴|交)(了)?.{0,3}(信用卡|花呗|借呗|白条|信用卡账单)|(信用卡|花呗|借呗|白条).{0,8}(还款|还了|已还|还清)|自动还款|最低还款|应还|本期账单|本月账单|账单已出/;
// Money a message says left the account, or that topped something up: "红包支出200", "缴费100元已到账".
// A bank 收取 its interest and fees: "信用卡收取利息15.20元".
const outflow = /支出|消费(?!券)|扣款|扣费|扣收|转出|缴费|交费|充值|续费|缴纳|收取(了)?.{0,4}(利息|费|违约金)/;
const refunded = /退款|退回|退货|退费|返现|原路/;
const paidLoan = /(还|付|交)(了)?.{0,2}(房贷|车贷|贷款)/;
// Money borrowed from someone comes in, as money lent out goes out: "跟朋友借了2000", "借入3000".
const borrowed = /(跟|向|问|找|从|在)([^给还借]|借呗){1,8}借(了|到|来)?(?!给)|借入|借款到账|借到/;

// Money drawn from a credit line: like a card's spending, what it pays for is booked when spent,
// and paying it back is no bill either, so the draw is none.
const creditLine = "(?:借呗|微粒贷|京东金条|金条|备用金|网商贷|放心借|信用卡取现|白条取现)";
const creditDraw = new RegExp(`${creditLine}[^，,。；;]{0,6}(借|取|提|到账|放款|下款)`);

/** A draw from a credit line (借呗借了5000): a move between the user's own accounts, no income. */
export function isCreditDraw(words: string): boolean {
  return creditDraw.test(words) && !repaying.test(words);
}

/** A credit-card or credit-line repayment: moves money between the user's own accounts. */
export function isRepayment(words: string): boolean {
  return repaying.test(words);
}

// "停车场收了我十块": someone charging the speaker.
// "奖励自己一杯奶茶": a treat the speaker paid for.
const chargedMe = /收(了)?(我|俺)(?!的)|(奖励|犒劳|犒赏|慰劳)(一下)?自己/;

// Income words that only say how something was paid for: "用年终奖买了手机", "百亿补贴买的鞋";
// 收 a used thing is buying it: "闲鱼收了个二手iPad".
const spentWith = /(用|拿)(了)?(这个月的|这次的|发的|刚发的)?(年终奖|奖金|工资|薪水|红包|压岁钱|补贴|利息|收益|提成)[^，,。；;]{0,6}(买|付|交|请|换)|百亿补贴|补贴价|收(了)?(个|一个|台|部|件|套|只|双|块|张|副|辆)?二手/;

// "女儿给了我两千", "外婆塞给我500", "小刘还了上次的饭钱": someone else hands the money over, not
// "妈给我买了件衣服" (paid for the speaker) nor "老公还了房贷".
const people = "(?:妈|爸|爸妈|父母|爷爷|奶奶|姥姥|姥爷|外婆|外公|老公|老婆|媳妇|对象|男朋友|女朋友|朋友|同事|室友|同学|亲戚|舅舅|姑姑|阿姨|叔叔|哥|姐|弟|妹|表哥|表姐|表弟|表妹|儿子|女儿|闺女|孩子|老板|客户|小\\p{Script=Han}|老\\p{Script=Han}|阿\\p{Script=Han})";
const personGaveMe = new RegExp(`${people}(又)?((塞|转|打)?给(了)?我(?!们|买|做|交|付|充|订|点|带|寄|修|请)|转(了)?我(?!们))`, "u");
const personPaidBack = new RegExp(`(?<![我给帮])${people}(把.{0,8})?还(了|回|给了)(?!.{0,4}(贷|信用卡|花呗|借呗|白条|他|她|别人))`, "u");

export function isIncome(words: string): boolean {
  if (personGaveMe.test(words) || personPaidBack.test(words)) return true;
  // "还了跟朋友借的2000" pays the loan back.
  if (handedOver.test(words) || (borrowed.test(words) && !words.includes("还"))) return true;
  if (chargedMe.test(words)) return false;
  // "上个月交的押金退回来了": what was paid out comes back.
  if (givingTo.test(words) || (payingOut.test(words) && !refunded.test(words)) || paidLoan.test(words)) return false;
  if ((outflow.test(words) && !refunded.test(words)) || spentWith.test(words)) return false;
  if (receiving.test(words)) return true;
  return keywordIn(words, "income") !== undefined;
}
