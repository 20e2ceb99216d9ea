/*
 * Feeds source text straight to displayText and drawnCodePoints, checking what counts as shown
 * text and which characters it draws.
 */
import { describe, expect, it } from "vitest";
import { displayText, drawnCodePoints } from "./first_screen_text";

/**
 * The sample is itself a template literal, so its backslashes and backticks are escaped: the
 * doubled backslash reaches the parser as \n, and displayText returns a real line break.
 */
const page = `
// 注释里的字不上屏
import styles from "./page.module.css";
export const lead = "记下日常花销";
export function Page({ busy }: { busy: boolean }) {
  return (
    <div className={styles.column} data-testid="consent-heading">
      <h1>{"欢迎\\n来到"}</h1>
      <p>
        只有在你主动使用 AI 时
      </p>
      <span>{busy ? \`正在\${"x"}保存\` : "done"}</span>
    </div>
  );
}
`;

describe("first screen text", () => {
  it("takes the JSX text and the Chinese literals, and leaves comments, class names and keys", () => {
    const text = displayText(page, "Page.tsx");
    // 正在 and 保存 are looked for separately because the substitution splits that template into a
    // head and a tail.
    for (const shown of ["记下日常花销", "欢迎\n来到", "只有在你主动使用 AI 时", "正在", "保存"]) expect(text).toContain(shown);
    for (const hidden of ["注释", "styles", "column", "consent-heading", "done", "page.module.css"]) expect(text).not.toContain(hidden);
  });

  it("reads a plain TypeScript file as well", () => {
    expect(displayText('export const failure = "无法读取本机数据";\nconst key = "privacy_accepted";', "State.ts")).toBe("无法读取本机数据");
  });

  it("counts the characters drawn, not line breaks or tabs, each once", () => {
    expect([...drawnCodePoints("欢迎\n来到 欢\tA")].map((point) => String.fromCodePoint(point)).sort()).toEqual([" ", "A", "来", "欢", "到", "迎"].sort());
  });
});
