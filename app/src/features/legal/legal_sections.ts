/** A run of a legal text: a heading line, or the plain text between headings (newlines kept). */
export type LegalRun = { readonly heading: 1 | 2 | 3; readonly text: string } | { readonly heading: null; readonly text: string };

const sentencePunctuation = /[。，；：！？,;:!?]/;
const numberedItem = /^\d+[.．、]\s*/;

/**
 * Splits a plain-text legal document into headings and body text. The documents carry no markup;
 * a heading is a short line that starts a paragraph (after a blank line, or the first line, which
 * is the title) and holds no sentence punctuation: "一、服务内容", "引言", "1. 安装标识". Joining
 * the runs' texts gives the document back unchanged, so it reads and copies as it was written.
 */
export function legalRuns(text: string): LegalRun[] {
  const lines = text.split("\n");
  const runs: LegalRun[] = [];
  let body = "";
  const flush = () => {
    if (body !== "") runs.push({ heading: null, text: body });
    body = "";
  };
  lines.forEach((line, index) => {
    const ending = index < lines.length - 1 ? "\n" : "";
    const startsParagraph = index === 0 || lines[index - 1].trim() === "";
    const trimmed = line.trim();
    const isHeading = startsParagraph && trimmed !== "" && trimmed.length <= 30 && !sentencePunctuation.test(trimmed);
    if (!isHeading) {
      body += line + ending;
      return;
    }
    flush();
    runs.push({ heading: index === 0 ? 1 : numberedItem.test(trimmed) ? 3 : 2, text: line });
    body = ending;
  });
  flush();
  return runs;
}
