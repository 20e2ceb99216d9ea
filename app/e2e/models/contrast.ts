/*
 * Finds hard-to-read text by measuring each text-bearing element inside the browser. One evaluate
 * call carries all the work: a walker visits text nodes, each node's parent gives the text colour,
 * and a climb through the ancestors gives the possible colours behind it. The lowest ratio among
 * those decides whether the text is reported.
 */
import type { Page } from "playwright-core";

export interface LowContrast {
  readonly text: string;
  readonly ratio: number;
}

/**
 * Every visible piece of text on the screen whose colour stands against what is behind it at
 * less than `minimum` : 1 (WCAG's contrast ratio). What is behind is the nearest background
 * colour up the tree, translucent ones laid over their own background, and for a gradient the
 * worse of its colours.
 */
export async function lowContrastTexts(page: Page, minimum: number): Promise<LowContrast[]> {
  // The helpers are defined inside the callback because Playwright runs it in the page, where
  // nothing from this module's scope exists; the limit goes in as an argument.
  return page.evaluate((floor) => {
    type Rgba = [number, number, number, number];
    // Returns every rgb() or rgba() in the string, so a gradient yields one entry per stop and
    // "none" yields an empty list. A missing alpha counts as 1.
    const parse = (text: string): Rgba[] =>
      [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((match) => {
        const parts = match[1].split(/[,\s/]+/).filter(Boolean).map(Number);
        return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
      });
    // `below` must be opaque, as the result is given alpha 1. Black at 0.5 over white gives 127.5
    // per channel.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
    };
    const backgrounds = (element: Element | null): Rgba[] => {
      // Past the root element the canvas is taken as white, which also ends the recursion.
      if (!element) return [[255, 255, 255, 1]];
      const style = getComputedStyle(element);
      const below = () => backgrounds(element.parentElement);
      const gradient = parse(style.backgroundImage);
      if (gradient.length > 0) return gradient.flatMap((color) => (color[3] >= 1 ? [color] : below().map((b) => over(color, b))));
      const [color] = parse(style.backgroundColor);
      if (!color || color[3] === 0) return below();
      if (color[3] >= 1) return [color];
      return below().map((b) => over(color, b));
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      // Sorting makes the argument order irrelevant. Black on white gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    };
    const found: { text: string; ratio: number }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      // An element with several text nodes is judged once, at its first non-blank one.
      if (!element || seen.has(element) || !node.textContent?.trim()) continue;
      seen.add(element);
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      if (element.closest("[aria-hidden=true], [inert], :disabled, [aria-disabled=true]")) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || Number(style.opacity) === 0) continue;
      const behind = backgrounds(element);
      const [color] = parse(style.color);
      // Translucent text is blended with each background before the two are compared.
      const worst = Math.min(...behind.map((b) => ratio(over(color, b), b)));
      // The unrounded ratio is compared, so 4.496 against a limit of 4.5 is reported, and shown as
      // 4.5.
      if (worst < floor) found.push({ text: node.textContent.trim().slice(0, 30), ratio: Math.round(worst * 100) / 100 });
    }
    return found;
  }, minimum);
}
