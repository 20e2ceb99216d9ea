// The words around an amount that are no part of a bill's remark: fillers, verbs of paying, the
// words that join items.

// Longest first, so "还了" goes whole rather than leaving 还 behind its 了.
const longestFirst = (words: readonly string[]) => [...words].sort((a, b) => b.length - a.length);

const softSeparators = ["和", "跟", "与", "、", "加上", "再加", "外加", "还", "再", " "];

const leadingFillers = longestFirst([
  "还有", "然后", "另外", "以及", "加上", "再加", "外加", "和", "跟", "与", "、", "还", "再", "又", "也", "就",
  "嗯", "呃", "额", "那个", "就是", "是", "的", "了", "共", "一共", "总共", "合计", "共计", "总计", "大概", "大约",
  "约", "差不多", "花了", "花费了", "花费", "花掉了", "用了", "付了", "付款", "支付了", "支付", "消费了", "消费", "交了",
  "支出",
]);
const trailingFillers = longestFirst([
  "花了", "花费了", "花费", "花掉了", "用了", "付了", "付款", "支付了", "支付", "消费了", "消费", "交了", "一共", "总共",
  "合计", "共计", "总计", "共", "大概", "大约", "约", "差不多", "左右", "多", "块钱", "块", "元", "钱的", "的", "了", "吧",
  "啊", "呀", "呢", "哦", "嗯", "是", "要", "大概是", "一共是", "还了",
]);
const incomeEdges = { leading: longestFirst(["收到了", "收到", "收入了", "收入", "进账", "入账", "拿到了", "拿到", "领了"]), trailing: longestFirst(["到账了", "到账", "进账", "入账", "收入", "收到了", "收到", "赚了", "赚", "挣了", "挣"]) };
const totalWords = /^(一共|总共|合计|共计|总计|加起来|全部|总的|总共是|一共是|共)$/;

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

function stripEdges(text: string, leading: readonly string[], trailing: readonly string[]): string {
  let note = text;
  // One word off at a time, then look again: "一共花了" loses 一共, and is then all filler.
  for (;;) {
    note = trimMarks(note);
    if (leading.includes(note) || trailing.includes(note)) return "";
    const lead = leading.find((word) => note.startsWith(word) && note.length > word.length);
    if (lead !== undefined) {
      note = note.slice(lead.length);
      continue;
    }
    // "我和老婆" keeps its 我; a leading 我 before a verb is dropped.
    if (note.startsWith("我") && note.length > 1 && !/^我(们|和|跟|与|家|妈|爸|的)/.test(note)) {
      note = note.slice(1);
      continue;
    }
    const trail = trailing.find((word) => note.endsWith(word) && note.length > word.length);
    if (trail === undefined) return note;
    note = note.slice(0, note.length - trail.length);
  }
}

/** The remark of an item: its words without fillers at either end. Leftover lone fillers give "". */
export function cleanNote(words: string, type?: "income" | "expense"): string {
  let note = stripEdges(words, leadingFillers, trailingFillers);
  if (type === "income") note = stripEdges(note, incomeEdges.leading, incomeEdges.trailing);
  if (leadingFillers.includes(note) || trailingFillers.includes(note) || note === "我") return "";
  return note.replace(/\s+/g, " ");
}

export function startsWithSoftSeparator(words: string): boolean {
  return softSeparators.some((word) => words.startsWith(word));
}

/** Whether an item says nothing but "in total" ("一共50"). */
export function totalOnly(words: string): boolean {
  return totalWords.test(words.replace(/[\s、,，是]/g, "").replace(/^(还有|然后|和)/, ""));
}
