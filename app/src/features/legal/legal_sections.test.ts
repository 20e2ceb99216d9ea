/*
 * Checks which lines of a text legalRuns takes as headings, and that joining its runs restores the
 * text.
 */
import { describe, expect, it } from "vitest";
import { legalRuns } from "./legal_sections";

/**
 * "一、本机账本" stands here twice: directly under "目录" it is body text, after a blank line it is a
 * heading. The first "1." line is kept out by its full stop.
 */
const document = [
  "青檀小簿隐私政策",
  "",
  "更新日期：2026年12月20日",
  "",
  "引言",
  "",
  "本政策说明我们如何处理信息。",
  "",
  "目录",
  "一、本机账本",
  "二、个人信息",
  "",
  "一、本机账本",
  "",
  "1. 账单只保存在手机上。",
  "",
  "1. 安装标识",
  "",
].join("\n");

describe("legalRuns", () => {
  it("finds the title, the section and item headings, and leaves sentences and list lines as text", () => {
    const headings = legalRuns(document)
      .filter((run) => run.heading !== null)
      .map((run) => [run.heading, run.text]);
    expect(headings).toEqual([
      [1, "青檀小簿隐私政策"],
      [2, "引言"],
      [2, "目录"],
      [2, "一、本机账本"],
      [3, "1. 安装标识"],
    ]);
  });

  it.each([document, "只有一句话。", "", "标题\n\n正文。\n"])("gives the text back unchanged when joined: %j", (text) => {
    expect(legalRuns(text).map((run) => run.text).join("")).toBe(text);
  });
});
