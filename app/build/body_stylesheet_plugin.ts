import type { Plugin } from "vite";

const stylesheetLink = /[ \t]*<link\b[^>]*\brel=["']?stylesheet["']?[^>]*>\n?/gi;

/**
 * Moves the style sheet links from the head to the end of the body. A sheet in the head keeps
 * the whole page blank until it has arrived; at the end of the body the loading markup above it
 * is drawn at once, while the sheet still holds back the scripts, so the app never draws
 * unstyled.
 */
export function stylesheetsAfterMarkup(html: string): string {
  const head = /<head\b[^>]*>[\s\S]*?<\/head>/i.exec(html);
  if (!head || !/<\/body>/i.test(html)) return html;
  const links = head[0].match(stylesheetLink) ?? [];
  if (links.length === 0) return html;
  const withoutLinks = html.slice(0, head.index) + head[0].replace(stylesheetLink, "") + html.slice(head.index + head[0].length);
  const moved = links.map((link) => "    " + link.trim() + "\n").join("");
  return withoutLinks.replace(/([ \t]*)<\/body>/i, (closing) => moved + closing);
}

export function bodyStylesheetPlugin(): Plugin {
  return {
    name: "qingtan-body-stylesheet",
    apply: "build",
    transformIndexHtml: { order: "post", handler: stylesheetsAfterMarkup },
  };
}
