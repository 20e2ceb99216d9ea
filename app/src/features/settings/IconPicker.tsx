/*
 * Draws the pickable icons as a radio group in a bottom popup and hands the tapped one to the
 * caller. It keeps no state of its own: the caller's chosen value both opens the sheet and marks
 * the matching button. A tap only calls onPick, so the sheet stays up until the caller passes
 * null.
 */
import { Popup } from "antd-mobile";
import { useBackDismiss } from "../../core/back_dismiss";
import { categoryDrawing } from "../../core/icons";
import { pickableIconNames, pickableIcons, type PickableIcon } from "../../data/icon_roles";
import type { IconRole } from "../../data/models";
import styles from "./icon_picker.module.css";

export interface IconPickerProps {
  /** The icon marked as chosen; the picker is shown while this is not null. */
  chosen: IconRole | null;
  title: string;
  onPick: (icon: PickableIcon) => void;
  onClose: () => void;
}

/** A bottom sheet of the line icons a custom category may wear. */
export function IconPicker({ chosen, title, onPick, onClose }: IconPickerProps) {
  // A chosen role that is not among pickableIcons still opens the sheet, with no button marked.
  const open = chosen !== null;
  useBackDismiss(open, onClose);
  return (
    <Popup visible={open} onMaskClick={onClose} onClose={onClose} bodyStyle={{ borderTopLeftRadius: 24, borderTopRightRadius: 24 }}>
      <div className={styles.sheet} role="dialog" aria-label={title}>
        <h3>{title}</h3>
        <div className={styles.grid} role="radiogroup" aria-label="图标">
          {pickableIcons.map((icon) => {
            // The capital matters: JSX takes a lower-case tag for an HTML element, not for a
            // variable holding a component.
            const Drawing = categoryDrawing(icon);
            return (
              <button
                key={icon}
                type="button"
                role="radio"
                aria-checked={icon === chosen}
                aria-label={pickableIconNames[icon]}
                className={styles.cell}
                onClick={() => onPick(icon)}
              >
                <Drawing size={24} aria-hidden="true" />
              </button>
            );
          })}
        </div>
      </div>
    </Popup>
  );
}
