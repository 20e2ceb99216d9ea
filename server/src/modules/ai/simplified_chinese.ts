// Speech backends often write Mandarin in Traditional characters, and some users type them: the
// text is turned into mainland Simplified before anything reads it, so 兩百五 reads as 两百五 and
// 計程車 as 出租车. Text already in Simplified passes through unchanged.
import { Converter } from "opencc-js/t2cn";

type Convert = (text: string) => string;

let converter: Convert | undefined;

/** `text` in mainland Simplified characters, Taiwan and Hong Kong words included. */
export function toSimplified(text: string): string {
  // The dictionaries are built on first use, once for the process.
  converter ??= Converter({ from: "twp", to: "cn" });
  return converter(text);
}
