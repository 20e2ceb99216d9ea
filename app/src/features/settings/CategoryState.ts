import { StateError } from "@qingtan/common/errors";
import { textFault, textFaultMessage } from "@qingtan/common/text_rules";
import type { Ledger } from "../../data/ledger";
import { iconFromName } from "../../data/category_icons";
import type { PickableIcon } from "../../data/icon_roles";
import type { Category, IconRole } from "../../data/models";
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
  /** The icon picked for the category being added; without one its name suggests the icon. */
  pickedIcon: PickableIcon | null = null;
  /** Whose icon the open picker chooses: the category being added, or one already there. */
  picking: { readonly for: "new" } | { readonly for: "existing"; readonly category: Category } | null = null;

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

  /** The icon the category being added will show. */
  get newIcon(): IconRole {
    return this.pickedIcon ?? iconFromName(this.name.trim(), this.kind);
  }

  /** The icon the open picker shows as chosen. */
  get pickerIcon(): IconRole | null {
    const picking = this.picking;
    if (picking === null) return null;
    return picking.for === "new" ? this.newIcon : picking.category.icon;
  }

  /** Opens the icon picker for the category being added, or for a custom one already there. */
  openPicker(category?: Category): void {
    if (category !== undefined && !isCustomCategory(category)) return;
    this.picking = category === undefined ? { for: "new" } : { for: "existing", category };
    this.notify();
  }

  closePicker(): void {
    if (this.picking === null) return;
    this.picking = null;
    this.notify();
  }

  /** A cell of the picker: for a new category it is remembered, for an existing one stored at once. */
  async pickIcon(icon: PickableIcon): Promise<void> {
    const picking = this.picking;
    if (picking === null) return;
    this.picking = null;
    this.notify();
    if (picking.for === "new") {
      this.pickedIcon = icon;
      this.notify();
      return;
    }
    const { name, type } = picking.category;
    await this.attempt(() => this._ledger.setCategoryIcon(name, type, icon));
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
    const kind = this.kind;
    const icon = this.pickedIcon;
    await this.run("busy", async () => {
      await this._ledger.addCategory(name, kind);
      if (!this.disposed) {
        this.name = "";
        this.pickedIcon = null;
      }
      // The category stands once the ledger holds it; an icon that fails to store is told, and
      // the category shows the icon its name suggests meanwhile.
      if (icon !== null) await this._ledger.setCategoryIcon(name, kind, icon);
    });
  }

  async remove(category: Category): Promise<void> {
    if (!isCustomCategory(category)) return;
    const confirmed = await this.notices.confirm("移除分类？", "已有账单的分类名称继续保留。", { destructive: true });
    if (!confirmed || this.disposed) return;
    await this.attempt(() => this._ledger.removeCategory(category.name, category.type));
  }
}
