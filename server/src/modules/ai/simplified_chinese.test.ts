/*
 * Pins down toSimplified on ledger phrases: Traditional characters change one by one, while
 * Simplified wording, digits and marks come back as they were, and so does 餸, which the converter
 * alone would turn into a rare character.
 */
import { describe, expect, it } from "vitest";
import { toSimplified } from "./simplified_chinese.js";

describe("toSimplified", () => {
  it.each([
    ["Taiwan characters", "搭計程車兩百五，買了滑鼠", "搭计程车两百五，买了滑鼠"],
    ["Hong Kong characters", "週五收到紅包，獎金三千", "周五收到红包，奖金三千"],
    ["Simplified text stays as it is", "今天午饭28元，打车16元，发工资，面条，7-11 ¥1,580", "今天午饭28元，打车16元，发工资，面条，7-11 ¥1,580"],
    ["Simplified words that mean something else in Taiwan", "行程费用，看影片，程序员", "行程费用，看影片，程序员"],
    ["characters that are also Traditional variants", "饿了么外卖，买餸，什么", "饿了么外卖，买餸，什么"],
    ["letters, digits and marks between the characters", "Uber車費 NT$120、咖啡¥35.5", "Uber车费 NT$120、咖啡¥35.5"],
  ])("%s", (_name, text, simplified) => {
    expect(toSimplified(text)).toBe(simplified);
  });
});
