/*
 * Draws the category management screen and leaves its decisions to a CategoryState. Taps and
 * typing call methods of that state, and the JSX reads its fields and getters back on the next
 * render. The one piece of local state is the text of an unfinished input-method composition.
 * Adding, removing and choosing icons share the same controller, so the IconPicker at the bottom
 * serves both the new category and the rows of the list.
 */
import { useState } from "react";
import { Input, List, Segmented } from "antd-mobile";
import { CircleMinus, Plus } from "lucide-react";
import type { Ledger } from "../../data/ledger";
import type { Category } from "../../data/models";
import { Icon } from "../../core/icons";
import type { PageHandle } from "../../core/navigator";
import type { Notices } from "../../core/notices";
import { PageFrame } from "../../core/page_frame";
import { BusyButton } from "../../core/screen_parts";
import { usePageController } from "../../core/use_page_controller";
import { CategoryState, isCustomCategory, maxCategoryNameLength, type CategoryKind } from "./CategoryState";
import { IconPicker } from "./IconPicker";
import styles from "./category.module.css";

/**
 * The ledger and the notices are handed straight to the controller; the handle is used for the
 * back button alone.
 */
export interface CategoryPageProps {
  ledger: Ledger;
  notices: Notices;
  handle: PageHandle<void>;
}

export function CategoryPage({ ledger, notices, handle }: CategoryPageProps) {
  // The JSX never touches the ledger itself. Built-in and custom rows are told apart with
  // isCustomCategory, the same test the controller applies before it removes a category or opens a
  // picker for one.
  const state = usePageController(() => new CategoryState(ledger, notices));
  // While an input method composes (pinyin before it becomes 汉字) the raw text is kept aside;
  // cutting it to the limit mid-composition would break the input method.
  const [composing, setComposing] = useState<string | null>(null);

  // While composing is not null the field shows it in place of state.name, and the counter still
  // measures the stored name. With 猫 stored and "gou" being composed, the box reads 猫gou and the
  // counter stays at 1/20.
  return (
    <PageFrame title="分类管理" onBack={() => handle.pop()} maxWidth={640}>
      <div className={styles.column}>
        <Segmented
          block
          className={`qt-segmented ${styles.kinds}`}
          aria-label="分类类型"
          value={state.kind}
          onChange={(value) => state.selectKind(value as CategoryKind)}
          options={[
            { label: "支出", value: "expense" },
            { label: "收入", value: "income" },
          ]}
        />
        <label className={styles.field}>
          <span className={styles.label}>新分类名称</span>
          <span className={styles.box}>
            <Input
              name="categoryName"
              aria-label="新分类名称"
              value={composing ?? state.name}
              onChange={(value) => (composing !== null ? setComposing(value) : state.setName(value))}
              onCompositionStart={() => setComposing(state.name)}
              onCompositionEnd={(event) => {
                // The finished text is taken from the element, because composing in this closure
                // is the value of the last render. It passes through setName, which applies the
                // limit now: 19 stored characters plus a composed word of three leave 20.
                state.setName(event.currentTarget.value);
                // Back to null, so the field shows state.name again, which may be shorter than
                // what was typed. If it stayed set, later typing would never reach the state and
                // Enter would not add.
                setComposing(null);
              }}
              onEnterPress={(event) => {
                // The Enter that ends a composition picks the characters; it must not add.
                if (!event.nativeEvent.isComposing && composing === null) void state.add();
              }}
              enterKeyHint="done"
            />
            <span className={styles.counter} aria-live="polite">
              {state.nameLength}/{maxCategoryNameLength}
            </span>
            {/* After the field: a label's first control is the one its text focuses. */}
            <button type="button" className={styles.iconChoice} aria-label="选择图标" onClick={() => state.openPicker()}>
              <Icon role={state.newIcon} size={22} />
            </button>
          </span>
        </label>
        <BusyButton
          busy={state.busy}
          onPressed={() => void state.add()}
          label="添加分类"
          icon={<Plus size={19} aria-hidden="true" />}
        />
        <List className={styles.list}>
          {rowKeys(state.categories).map(({ category, key }) => (
            <List.Item
              key={key}
              prefix={
                isCustomCategory(category) ? (
                  <button type="button" className={`${styles.icon} ${styles.iconChoice}`} aria-label={`更换「${category.name}」的图标`} onClick={() => state.openPicker(category)}>
                    <Icon role={category.icon} size={22} />
                  </button>
                ) : (
                  <span className={styles.icon}>
                    <Icon role={category.icon} size={22} />
                  </span>
                )
              }
              extra={
                isCustomCategory(category) ? (
                  <button
                    type="button"
                    className={styles.remove}
                    title="移除自定义分类"
                    aria-label={`移除自定义分类 ${category.name}`}
                    onClick={() => void state.remove(category)}
                  >
                    <CircleMinus size={22} aria-hidden="true" />
                  </button>
                ) : (
                  <span className={styles.preset}>预设</span>
                )
              }
            >
              {category.name}
            </List.Item>
          ))}
        </List>
      </div>
      <IconPicker
        chosen={state.pickerIcon}
        title={state.picking?.for === "existing" ? `「${state.picking.category.name}」的图标` : "选择图标"}
        onPick={(icon) => void state.pickIcon(icon)}
        onClose={() => state.closePicker()}
      />
    </PageFrame>
  );
}

/**
 * A key per row: the category's id behind how many rows of that id came before. A restored
 * backup may list one custom category twice, and rows sharing a key would leave one of them on
 * screen after both are removed.
 */
function rowKeys(categories: readonly Category[]): { category: Category; key: string }[] {
  // Made anew for each call, so the counts restart with each render and depend on the order of the
  // list alone.
  const seen = new Map<string, number>();
  return categories.map((category) => {
    // How many earlier rows had this id. Ids a, b, a give 0, 0, 1 and so the keys 0:a, 0:b, 1:a.
    const count = seen.get(category.id) ?? 0;
    seen.set(category.id, count + 1);
    // The count comes first and holds digits only, so the first colon ends it and two different
    // pairs cannot form the same key, even if an id contains a colon. When one of two equal rows
    // goes, the other is keyed 0:a.
    return { category, key: `${count}:${category.id}` };
  });
}
