// The words a number counts rather than prices: "两杯奶茶30" is one bill of 30, "3个" no amount.

// Not 下 or 晚: "买菜三十下午打车十五晚上…" names times of day after the amounts.
const counters = new Set(
  "个杯份件斤瓶包盒张次条本双只碗位人天箱袋支把台辆里米站楼层点岁年月周钟分秒度折%克升串颗粒片根盘桌间家趟号倍成期集章首部场节课顿口套副对罐听桶些样种类级遍回:：".split(""),
);
const counterWords = ["公里", "小时", "公斤", "kg", "km"];

/** Whether the number ending at `at` is followed by what it counts (杯, 个, 公里, kg …). */
export function followedByCounter(text: string, at: number): boolean {
  const next = text[at];
  if (next === undefined) return false;
  if (counters.has(next)) return !text.startsWith("分钱", at);
  return counterWords.some((word) => text.startsWith(word, at)) || /[A-Za-z]/.test(next);
}
