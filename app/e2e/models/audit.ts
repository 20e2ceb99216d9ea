import type { Page } from "playwright-core";

/** What a person can tap: controls by element and by role, outside pages hidden behind others. */
const interactive = [
  "button",
  "a[href]",
  "input:not([type=hidden])",
  "select",
  "textarea",
  "[role=button]",
  "[role=switch]",
  "[role=tab]",
  "[role=radio]",
  "[role=checkbox]",
  "[role=option]",
  "[role=slider]",
  "[tabindex]:not([tabindex='-1'])",
  ".adm-tab-bar-item",
  ".adm-segmented-item",
].join(",");

/**
 * The interactive elements on screen whose hit area is under 44 px in its smaller dimension. An
 * input's hit area is its label when it sits in one (tapping the label focuses it); elements that
 * take no room (a segmented control's hidden radio) or lie behind the page in front are skipped.
 */
export async function smallTargets(page: Page, minimum = 44): Promise<string[]> {
  return page.evaluate(
    ({ selector, minimum }) => {
      const found: string[] = [];
      for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        if (element.closest("[inert], [aria-hidden='true']")) continue;
        let box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const style = getComputedStyle(element);
        if (style.visibility === "hidden" || style.pointerEvents === "none") continue;
        const label = element.closest("label");
        if (label && label !== element) {
          const outer = label.getBoundingClientRect();
          if (outer.width * outer.height > box.width * box.height) box = outer;
        }
        if (Math.min(box.width, box.height) + 0.5 < minimum) {
          const name = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 20) ?? "";
          found.push(`${element.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      }
      return found;
    },
    { selector: interactive, minimum },
  );
}

/** Latin words that are the product's own terms, not English reaching the screen reader. */
const ownTerms = new Set(["AI", "APP", "CSV", "JSON", "json", "MB", "uni", "app", "v1", "v2"]);

/** Roles whose accessible name a screen reader announces as the name of something to use or find. */
const namedRoles = new Set([
  "button",
  "link",
  "textbox",
  "searchbox",
  "combobox",
  "listbox",
  "option",
  "radio",
  "radiogroup",
  "checkbox",
  "switch",
  "tab",
  "tablist",
  "slider",
  "spinbutton",
  "dialog",
  "alertdialog",
  "group",
  "region",
  "form",
  "navigation",
  "img",
  "image",
  "heading",
  "progressbar",
  "menu",
  "menuitem",
]);

interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
}

/**
 * Accessible names on screen that hold an English word ("segmented control", "close"). What the
 * user or the operator wrote is data, not wording: `data` (a user name) and e-mail addresses.
 */
export async function englishNames(page: Page, data: readonly string[] = []): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    const found = new Set<string>();
    for (const node of nodes) {
      const role = node.role?.value ?? "";
      const name = node.name?.value ?? "";
      if (node.ignored || !namedRoles.has(role) || name === "") continue;
      let text = name.replace(/\S+@\S+/g, "");
      for (const value of data) text = text.split(value).join("");
      const words = text.match(/[A-Za-z][A-Za-z0-9]*/g) ?? [];
      if (words.some((word) => !ownTerms.has(word))) found.add(`${role} "${name}"`);
    }
    return [...found];
  } finally {
    await session.detach();
  }
}

/** Both checks for the screen now shown, each finding prefixed with the screen's name. */
export async function auditScreen(page: Page, screen: string, data: readonly string[] = []): Promise<string[]> {
  const findings = [...(await smallTargets(page)), ...(await englishNames(page, data))];
  return findings.map((finding) => `${screen}: ${finding}`);
}
