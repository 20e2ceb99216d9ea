// Speech backends often write Mandarin in Traditional characters, and some users type them: the
// text is turned into mainland Simplified characters before anything reads it, so 兩百五 reads as
// 两百五 and 計程車 as 计程车 (which the keyword table knows). Characters only, from the common
// Traditional form: the Taiwan phrase table would also rewrite Simplified words (行程 to 进程,
// 影片 to 视频), and the Taiwan variants turn the 么 of 饿了么 into 幺.
import { Converter } from "opencc-js/t2cn";

type Convert = (text: string) => string;

let converter: Convert | undefined;

/** `text` in mainland Simplified characters. */
export function toSimplified(text: string): string {
  // The dictionaries are built on first use, once for the process.
  converter ??= Converter({ from: "t", to: "cn" });
  // 餸 (Cantonese for groceries) would become a rare character that no keyword and few fonts know.
  return converter(text).replace(/\u{2980C}/gu, "餸");
}
