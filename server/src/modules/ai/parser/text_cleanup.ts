// The text as the readers expect it: one form of every character, thousands separators gone,
// clock times gone, 四快 read as 四块, and the letterhead and card numbers of a pasted bank or
// payment message out of the way.

const numeralChar = "0-9零〇一二两三四五六七八九十百千万";
// A full-width comma between digits separates thousands only where it cannot end an item of a
// list: "电脑5，999元" is one price, "午饭25，300块的鞋" two.
const fullWidthThousands = /(?<![\d.])(\d{1,3})((?:，\d{3})+)(?=(?:\.\d{1,2})?\s*(?:元|块|rmb|RMB)?\s*(?:$|[，。,;；!！?？\n]))/g;
const asciiThousands = /(?<![\d.,])(\d{1,3})((?:,\d{3})+)(?![\d,])/g;
// A mobile number said in groups, "138 1234 5678", is no three amounts.
const spacedMobile = /(?<![\d.])1[3-9]\d[ -]\d{4}[ -]\d{4}(?![\d.])/g;
const clockTime = /(?<!\d)([01]?\d|2[0-3])(?:[:：]([0-5]\d)(?:[:：][0-5]\d)?|时[0-5]?\d分(?:[0-5]?\d秒)?)(?!\d)/g;
// "¥ 1 299", "1 599 元": a space between groups of three digits separates thousands where a
// currency sign comes before or a unit after; "2 300" alone may be two figures.
const spacedThousands = /(¥\s?|(?<![\d.]))(\d{1,3})((?: \d{3})+)(?!\d|\s\d)(?=(\.\d{1,2})?(\s?[元块])?)/g;
// Slang: 花了50米 is fifty yuan; after any other word 米 stays a metre.
const slangYuan = new RegExp(`((?:花|付|给|赚|挣|收|转|充)了?\\s?[${numeralChar}.]+)米(?![饭粉线面酒])`, "g");
// 百二, 千五: a hundred or a thousand said without its 一, a last digit after it.
const bareHundreds = new RegExp(`(?<![${numeralChar}第])([百千])(?=[一二两三四五六七八九](?:$|[块元蚊钱的多左\\s,，。;；!！?？]))`, "g");
const cantonesePay = /(?<=(?:出|发|收|到|个月|月份?|我的|年)了?)人工(?![费智])|人工(?=(?:已|又)?(?:入|到|出|发)了?(?:数|账))/g;
// A recogniser hears 块 as 快 after a numeral: 四快, 十五快. Not 快递, 快乐, 快餐, nor 三快在线 (a company) …
const heardAsFast = new RegExp(`([${numeralChar}])快(?![递乐餐车照手捷速点些跑去来]|在线|科技)`, "g");

// A message a bank or a payment app sent: its letterhead, its "您尾号1234", its merchant line.
const messageMark = /【[^】]{1,16}】|尾号|可用余额|可用额度|余额|交易|凭证|您的|你的|您尾号|您账户|(?:商户|收款方)[:：]|^(?:商户|收款方|商户名称|付款方式|支付方式)\s|订单号|交易单号|实付金额|实付款|应付总额|商品总额|商品合计|成功付款|付款成功|支付成功|(?:您|你)已成功|(?:您|你)有一笔|(?:退款|付款|支付|交易|扣款)金额|^(?:支付宝|微信支付|云闪付)\s*[:：]/m;
const letterhead = /【[^】]{1,16}】/g;
const merchantLine = /[,，。]\s*(?:商户|商户名称|交易商户|对方|附言|备注|摘要|交易地点)[:：]\s*/g;
// Money sent to the reader is money coming in: "向您转账3,000.00元".
const toReader = /(?:向|给)(?:您|你)(?:转账|汇款|付款|转入)/g;
// Who the message is for and which of their cards: "您尾号1234的", "您的账户5678".
// What the message adds about later: "将在1-3个工作日退回", "如有疑问请致电…".
const aftermath = /(?:将在|预计|请于|如有疑问|如非本人|详询|退订|回复)[^,，。;；\n]*/g;
// Banks mask the digits they leave out: "尾号*1234", "账户*4567", "卡号6222****1234".
// Order and serial numbers of a receipt name nothing bought.
const receiptCode = /(?:订单号?|订单编号|服务单号?|运单号?|保单号|交易单号|商户单号|流水号|交易号)\s*[:：]?\s*[A-Za-z0-9-]{6,}/g;
// The lines of a copied bill page that only say how it was paid (the time line keeps its date).
const paymentDetail = /(?:^|\n)\s*(?:付款方式|支付方式|当前状态|交易状态|交易单号|商户单号)[^\n]*/g;
const addressee = /(?:您|你)(?:已成功|已)?的?|尾号\s*[*＊xX]*\d{3,4}的?|(?:账户|账号|卡号|户号)\s*[:：]?\s*(?:\d*[*＊]+)?\d{3,}的?/g;

export interface CleanText {
  readonly text: string;
  /** A bank or payment message: it asks nothing, and its extra lines are no items. */
  readonly message: boolean;
}

export function cleanUp(raw: string): CleanText {
  // Full-width digits first, so "３，５００元" meets the same separator rules as "3，500元".
  let text = raw
    .replace(/[０-９．]/g, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0))
    .replace(asciiThousands, (_all, head: string, groups: string) => head + groups.replace(/,/g, ""))
    .replace(fullWidthThousands, (_all, head: string, groups: string) => head + groups.replace(/，/g, ""))
    // Any other full-width comma between digits separates items, also once NFKC has made it ",".
    .replace(/(\d)，(?=\d)/g, "$1；");
  // Lines stay apart (a pasted list has one bill a line); every other space becomes one blank.
  text = text
    .normalize("NFKC")
    .replace(/\r\n?|[\u0085\u2028\u2029]/g, "\n")
    .replace(/[^\S\n]+/g, " ")
    .replace(spacedMobile, " ")
    .replace(clockTime, " ")
    .replace(heardAsFast, "$1块")
    // 押一付三 names the terms of a lease, not a sum.
    .replace(/押([一二三])付([一二三六])/g, "押付")
    // Cantonese 咗 is 了: 买咗件衫.
    .replace(/咗/g, "了");
  // The rarer forms are looked for only where their characters occur: each pattern that opens
  // with a look-behind is tried at every position of the text.
  if (/\d \d/.test(text)) {
    text = text.replace(spacedThousands, (all, sign: string, head: string, groups: string, _decimals?: string, unit?: string) =>
      sign !== "" || unit !== undefined ? sign + head + groups.replace(/ /g, "") : all,
    );
  }
  if (text.includes("米")) text = text.replace(slangYuan, "$1元");
  // 廿 and 卅 are twenty and thirty: 廿八蚊.
  if (/[廿卅]/.test(text)) text = text.replace(/廿/g, "二十").replace(/卅/g, "三十");
  if (/[百千]/.test(text)) text = text.replace(bareHundreds, "一$1");
  // Cantonese 俾 is 给, and 俾返 gives back: 同事俾返我一百蚊. 7仔 is the 7-11.
  if (/[俾仔啲返]/.test(text)) text = text.replace(/俾返/g, "还给").replace(/俾/g, "给").replace(/([还退找])返/g, "$1").replace(/7仔/g, "7-11").replace(/啲/g, "些");
  // Cantonese 人工 is the pay: 出咗人工, 今个月人工, 人工入咗数. A 人工费 is paid for labour.
  if (text.includes("人工")) text = text.replace(cantonesePay, "工资");
  const message = messageMark.test(text);
  if (message) {
    // A bank's or a wallet's name says nothing of the spending; a shop's or a service's does.
    text = text
      .replace(letterhead, (head) => (/银行|银联|信用卡|支付|钱包|信用社|数字人民币|\d/.test(head) ? "" : `${head.slice(1, -1)} `))
      .replace(toReader, "转入")
      .replace(merchantLine, " ")
      .replace(paymentDetail, "")
      .replace(receiptCode, "")
      // "您的钱包于03月11日支付": the wallet that paid, not a purse bought.
      .replace(/钱包(?=于|在|已|支付|消费|收到|到账)/g, "")
      .replace(addressee, "")
      .replace(aftermath, "");
  }
  return { text, message };
}
