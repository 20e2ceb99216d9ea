/** The parts of a keyboard event (React's or the DOM's) that tell a submitting Enter apart. */
export interface KeyEventLike {
  readonly key: string;
  readonly nativeEvent?: { readonly isComposing?: boolean; readonly keyCode?: number };
  readonly isComposing?: boolean;
  readonly keyCode?: number;
}

/**
 * Whether a key press submits a field. With a pinyin (or any composing) input method the Enter
 * that commits the composed letters arrives as a keydown too; it belongs to the input method, not
 * to the form, or the raw letters would be submitted before the user picked any characters.
 */
export function isSubmitKey(event: KeyEventLike): boolean {
  if (event.key !== "Enter") return false;
  const native = event.nativeEvent ?? event;
  // 229 is what browsers report for a key the input method takes (older Safari sets only this).
  return native.isComposing !== true && native.keyCode !== 229;
}
