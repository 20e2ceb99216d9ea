import { StateError } from "@qingtan/common/errors";
import { textFault, textFaultMessage } from "@qingtan/common/text_rules";
import type { Ledger } from "../../data/ledger";
import type { Category } from "../../data/models";
import type { Notices } from "../../core/notices";
import { PageController } from "../../core/page_controller";

export type CategoryKind = "expense" | "income";

/** The longest category name, counted in characters as a reader sees them. */
export const maxCategoryNameLength = 20;

interface Segment {
  readonly index: number;
}

// Firefox before 125 has no Intl.Segmenter; there code points are the nearest measure, so the
// page still opens and never cuts a surrogate pair apart.
const graphemes: { segment(text: string): Iterable<Segment> } =
  typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter("zh-CN", { granularity: "grapheme" })
    : { segment: codePointSegments };

function* codePointSegments(text: string): Iterable<Segment> {
  let index = 0;
  for (const char of text) {
    yield { index };
    index += char.length;
  }
}

/** Counts user-perceived characters: an emoji sequence or a letter with combining marks is one. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _segment of graphemes.segment(text)) count++;
  return count;
}

/** The text cut after `limit` user-perceived characters, never inside one. */
export function limitGraphemes(text: string, limit: number): string {
  let count = 0;
  for (const segment of graphemes.segment(text)) {
    if (count === limit) return text.slice(0, segment.index);
    count++;
  }
  return text;
}

export function isCustomCategory(category: Category): boolean {
  return category.id.startsWith("custom_");
}

/** The category page: custom categories of either kind are added and removed through the ledger. */
export class CategoryState extends PageController {
  kind: CategoryKind = "expense";
  name = "";
  busy = false;

  constructor(
    private readonly _ledger: Ledger,
    notices: Notices,
  ) {
    super(notices);
  }

  /** While shown, every change of the ledger redraws the page. */
  protected override onStart(): void {
    this.listen(this._ledger);
  }

  /** The categories of the selected kind, built-in ones first, in the ledger's order. */
  get categories(): Category[] {
    return this._ledger.allCategories.filter((category) => category.type === this.kind);
  }

  get nameLength(): number {
    return graphemeCount(this.name);
  }

  selectKind(kind: CategoryKind): void {
    if (kind === this.kind) return;
    this.kind = kind;
    this.notify();
  }

  /** Takes the field's text, stopping at the length limit. */
  setName(text: string): void {
    const limited = limitGraphemes(text, maxCategoryNameLength);
    if (limited === this.name) return;
    this.name = limited;
    this.notify();
  }

  async add(): Promise<void> {
    const name = this.name.trim();
    // A name that shows nothing is no name; one a shared book would refuse is told at once.
    const fault = textFault(name, "name");
    if (fault === "blank") return;
    if (fault !== null) {
      this.notices.showError(new StateError(textFaultMessage(fault, "分类名称")));
      return;
    }
    await this.run("busy", async () => {
      await this._ledger.addCategory(name, this.kind);
      if (!this.disposed) this.name = "";
    });
  }

  async remove(category: Category): Promise<void> {
    if (!isCustomCategory(category)) return;
    const confirmed = await this.notices.confirm("移除分类？", "已有账单的分类名称继续保留。", { destructive: true });
    if (!confirmed || this.disposed) return;
    await this.attempt(() => this._ledger.removeCategory(category.name, category.type));
  }
}
