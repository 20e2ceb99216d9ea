// The words a number counts or measures rather than prices: "两杯奶茶30" is one bill of 30,
// "3个" no amount, "8000步", "18楼", "20分钟" neither an amount nor anything to ask about.

// Things bought by the piece: a purchase counted without a price is still worth asking about.
// Not 下 or 晚: "买菜三十下午打车十五晚上…" names times of day after the amounts.
const counters = new Set("个杯份件斤瓶包盒张次条本双只碗位人箱袋支把台辆串颗粒片根盘桌间家趟倍成集章首部场节课顿口套副对罐听桶些样种类级遍回笔".split(""));
// Measures, places and times: a number before these is never money, and no purchase either.
const measures = new Set("天里米站楼层点岁年月周钟分秒度折%克升号期步室栋幢届路圈页匹:：".split(""));
const measureWords = ["公里", "小时", "公斤", "单元", "房间", "个小时", "个钟", "个月", "个星期", "个礼拜", "个工作日", "毫安", "毫升", "英寸", "寸", "平米", "平方", "kg", "km", "cm", "兆", "mbps", "M", "G", "GB", "MB"];

/** Whether the number ending at `at` is followed by what it counts (杯, 个, 公里, kg …). */
export function followedByCounter(text: string, at: number): boolean {
  const next = text[at];
  if (next === undefined) return false;
  // "五十八回家": 回 counting times is no 回家 or 回来.
  if (next === "回" && /[家来去到]/.test(text[at + 1] ?? "")) return false;
  if (counters.has(next) || measures.has(next)) return !text.startsWith("分钱", at);
  // "五百AA每人一百": AA says the bill was split, it measures nothing.
  return measureWords.some((word) => text.startsWith(word, at)) || (/[A-Za-z]/.test(next) && !/^AA(?![A-Za-z])/i.test(text.slice(at, at + 3)));
}

/** Whether the number ending at `at` measures a time, a distance, a floor or a step count. */
export function followedByMeasure(text: string, at: number): boolean {
  const next = text[at];
  if (next === undefined) return false;
  if (measures.has(next)) return !text.startsWith("分钱", at);
  // 十三薪, 14薪: how many months' pay a year brings, not a sum (but 8000薪水 is one).
  if (next === "薪") return !/^薪[水资酬金]/.test(text.slice(at, at + 2));
  return measureWords.some((word) => text.startsWith(word, at));
}
