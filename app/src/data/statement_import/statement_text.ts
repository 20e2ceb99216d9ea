import { FormatError } from "@qingtan/common/errors";

export const unreadableTextMessage = "账单文件不是有效的 UTF-8 或 GBK 文本";

/**
 * The text of a CSV statement. Alipay writes GBK, sometimes UTF-8; WeChat Pay UTF-8, with or
 * without a byte-order mark. Both decoders are strict: a byte sequence that is neither is refused
 * rather than turned into U+FFFD. Chinese GBK text is almost never valid UTF-8, so UTF-8 is tried
 * first.
 */
export function decodeStatementText(bytes: Uint8Array): string {
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bom ? bytes.subarray(3) : bytes);
  } catch {
    if (bom) throw new FormatError(unreadableTextMessage);
  }
  // No GBK sequence uses the byte 0xFF, yet some engines' strict decoders drop it silently.
  if (bytes.includes(0xff)) throw new FormatError(unreadableTextMessage);
  try {
    return new TextDecoder("gbk", { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError(unreadableTextMessage);
  }
}
