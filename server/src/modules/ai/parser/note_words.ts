// The words around an amount that are no part of a bill's remark: fillers, verbs of paying, the
// words that join items.

// Longest first, so "还了" goes whole rather than leaving 还 behind its 了.
const longestFirst = (words: readonly string[]) => [...words].sort((a, b) => b.length - a.length);

const softSeparators = ["和", "跟", "与", "、", "加上", "再加", "外加", "还", "再", " "];

const leadingFillers = longestFirst([
  "还有", "然后", "另外", "以及", "加上", "再加", "外加", "和", "跟", "与", "、", "还", "再", "又", "也", "就",
  "嗯", "呃", "额", "那个", "就是", "是", "的", "了", "共", "一共", "总共", "合计", "共计", "总计", "大概", "大约",
  "约", "差不多", "花了", "收了", "花费了", "花费", "花掉了", "用了", "付了", "付款", "支付了", "支付", "消费了", "消费", "交了",
  "支出", "就是说", "那个啥", "那啥", "嗯嗯", "呃呃", "啊", "哦", "噢", "唉", "哎", "刚才", "刚刚", "方才", "早上",
  "早晨", "上午", "中午", "下午", "傍晚", "晚上", "夜里", "半夜", "凌晨", "这边", "那边", "一下", "记一下", "记一笔",
  "帮我记", "记账", "人民币", "金额", "金额为", "交易金额", "RMB", "rmb", "CNY", "账户", "储蓄卡", "借记卡", "于", "实付", "实际支付", "优惠后", "折后", "实发", "税后", "到手", "实际到手", "都是", "每天", "哎呀",
  "那个什么来着", "什么来着", "那个什么", "哦对", "对了", "我想想", "想记一下", "我想记一下",
  "快捷支付", "网上支付", "快捷", "网上快捷支付", "实付款", "实付金额", "付款金额",
]);
const trailingFillers = longestFirst([
  "花了", "花费了", "花费", "花掉了", "用了", "付了", "付款", "支付了", "支付", "消费了", "消费", "交了", "一共", "总共",
  "合计", "共计", "总计", "共", "大概", "大约", "约", "差不多", "左右", "多", "块钱", "块", "元", "钱的", "的", "了", "吧",
  "啊", "呀", "呢", "哦", "嗯", "是", "要", "大概是", "一共是", "还了", "出头", "上下", "整", "人民币", "成功",
  "已缴清", "已到账", "已支付", "金额", "RMB", "rmb", "CNY", "快捷支付", "网上支付", "快捷", "各", "各自", "每人", "每个人", "人均", "AA每人", "平摊每人", "收了我",
]);
const incomeEdges = {
  leading: longestFirst(["收到了", "收到", "收入了", "收入", "进账", "入账", "拿到了", "拿到", "领了", "抢了", "抢到", "抢"]),
  trailing: longestFirst(["到账了", "到账", "进账", "入账", "收入", "收到了", "收到", "赚了", "赚", "挣了", "挣", "抢到", "抢了"]),
};
const totalWords = /^(?:一共|总共|合计|共计|总计|加起来|全部|总的|总共是|一共是|共|总额|总价|总计是|合计是|总共花了|一共花了|共花了|花了|一起|加一起|一起是|加起来是|等于|总数)+$/;

const edgeMark = /^[\s、,，.。:：;；+-]$/;

/**
 * The text without spaces and punctuation at either end, by one scan from each end: a pattern
 * anchored at the end would retry from every mark of a long run inside the text.
 */
function trimMarks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && edgeMark.test(text[start])) start++;
  while (end > start && edgeMark.test(text[end - 1])) end--;
  return text.slice(start, end);
}

const purchaseVerb = /^(买了|吃了|喝了|点了|叫了|订了|充了)(一)?(个|杯|件|份|瓶|本|双|只|张|盒|包|袋|箱|把|台|部|条|套|支|碗|顿|次|堆|些|点|批)?/;

// Names of things that begin with a measure word.
const measureLedWord = /^(台灯|台历|台球|本子|包子|包包|盒饭|盒子|盒马|双肩包|条纹|袋鼠|袋子|杯子|瓶子|箱子|盘子|碗筷|把手|支架|套餐|套装|件套|张亮|份子|块钱|条形|套娃|点心|点读|批萨)/;

/** Words to take off one end of a note, found by that end's character: one lookup, not a scan. */
class EdgeWords {
  private readonly _all: ReadonlySet<string>;
  private readonly _byEdge = new Map<string, string[]>();

  constructor(words: readonly string[], private readonly _fromEnd: boolean) {
    this._all = new Set(words);
    for (const word of longestFirst(words)) {
      const key = _fromEnd ? word[word.length - 1] : word[0];
      const bucket = this._byEdge.get(key);
      if (bucket === undefined) this._byEdge.set(key, [word]);
      else bucket.push(word);
    }
  }

  has(word: string): boolean {
    return this._all.has(word);
  }

  /** The longest word at this end of `note` that leaves something behind, if any. */
  at(note: string): string | undefined {
    const bucket = this._byEdge.get(this._fromEnd ? note[note.length - 1] : note[0]);
    if (bucket === undefined) return undefined;
    for (const word of bucket) {
      if (note.length <= word.length) continue;
      if (this._fromEnd ? note.endsWith(word) : note.startsWith(word)) return word;
    }
    return undefined;
  }
}

function stripEdges(text: string, leading: EdgeWords, trailing: EdgeWords): string {
  let note = text;
  // One word off at a time, then look again: "一共花了" loses 一共, and is then all filler.
  for (;;) {
    note = trimMarks(note);
    if (note === "" || leading.has(note) || trailing.has(note)) return "";
    // "还了小张", "还钱给妈": 还 that pays back is the remark's verb, not the 还 of "还买了".
    const lead = /^还(了|给|钱|款|债|清)/.test(note) ? undefined : leading.at(note);
    // 的士 is a taxi, not 士 after a 的.
    if (lead !== undefined && !(lead === "的" && note.startsWith("的士"))) {
      note = note.slice(lead.length);
      continue;
    }
    // "买了杯奶茶" is remarked as what was bought: 奶茶. "买菜" and "买书" stay as they are.
    const bought = purchaseVerb.exec(note);
    if (bought !== null && bought[0].length < note.length) {
      // The measure may begin the thing's own name: 买了台灯, 买了包子, 买了双肩包.
      const measure = bought[3] ?? "";
      note = note.slice(bought[0].length - (measure !== "" && measureLedWord.test(note.slice(bought[0].length - measure.length)) ? measure.length : 0));
      continue;
    }
    // "我和老婆" keeps its 我; a leading 我 before a verb is dropped.
    if (note.startsWith("我") && note.length > 1 && !/^我(们|和|跟|与|家|妈|爸|的)/.test(note)) {
      note = note.slice(1);
      continue;
    }
    const trail = trailing.at(note);
    // 打的 is a taxi ride, not 打 with a trailing 的; 酒吧 and 网吧 are places, not a 吧 of speech;
    // 包了 (a red packet given) is no 包 bought.
    if (trail === undefined || (trail === "的" && note.endsWith("打的")) || (trail === "吧" && /[酒网书水氧清陶游茶]吧$/.test(note)) || (trail === "了" && note.endsWith("包了"))) return note;
    note = note.slice(0, note.length - trail.length);
  }
}

const fillerEdges = { leading: new EdgeWords(leadingFillers, false), trailing: new EdgeWords(trailingFillers, true) };
const incomeFillerEdges = { leading: new EdgeWords(incomeEdges.leading, false), trailing: new EdgeWords(incomeEdges.trailing, true) };

// A clause of nothing but assent or hesitation: "对", "是的", "嗯嗯", "对对对".
const assentOnly = /^(对|是|嗯|好|的|呢|啊|哦|噢|诶|欸|哈|没错|没问题|行|可以)+$/;

/** The remark of an item: its words without fillers at either end. Leftover lone fillers give "". */
export function cleanNote(words: string, type?: "income" | "expense"): string {
  let note = stripEdges(words, fillerEdges.leading, fillerEdges.trailing);
  if (assentOnly.test(note)) return "";
  if (type === "income") note = stripEdges(note, incomeFillerEdges.leading, incomeFillerEdges.trailing);
  if (fillerEdges.leading.has(note) || fillerEdges.trailing.has(note) || note === "我") return "";
  return note.replace(/\s+/g, " ");
}

export function startsWithSoftSeparator(words: string): boolean {
  return softSeparators.some((word) => words.startsWith(word));
}

/** Whether an item says nothing but "in total" ("一共50"). */
export function totalOnly(words: string): boolean {
  return totalWords.test(words.replace(/^[0-9一二两三四五六七八九十几]+(样|笔|项|件|种)(东西)?/, "").replace(/[=＝]/g, "等于").replace(/[\s、,，是()（）[\]【】:：]/g, "").replace(/^(还有|然后|和)/, "").replace(/(块钱|块|元)$/, ""));
}
