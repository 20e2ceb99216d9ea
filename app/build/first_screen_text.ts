import ts from "typescript";

// Words a person reads are Chinese here; a literal of ASCII alone is a class name, a key, a path.
const readable = /[^\p{ASCII}]/u;

/**
 * The text a source file can put on screen: its JSX text, and every string or template literal
 * that holds a non-ASCII character. Comments, imports, class names and keys are left out.
 */
export function displayText(source: string, fileName: string): string {
  const kind = fileName.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, kind);
  const pieces: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isJsxText(node)) {
      if (!node.containsOnlyTriviaWhiteSpaces) pieces.push(node.text.trim());
    } else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateLiteralToken(node)) {
      if (readable.test(node.text)) pieces.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return pieces.join("\n");
}

/** The code points that text draws: control characters (line breaks, tabs) draw nothing. */
export function drawnCodePoints(text: string): Set<number> {
  const points = new Set<number>();
  for (const character of text) {
    const codePoint = character.codePointAt(0) ?? 0;
    if (codePoint >= 0x20 && codePoint !== 0x7f) points.add(codePoint);
  }
  return points;
}
