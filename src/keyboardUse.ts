// Focus rings are drawn for keyboard users only. The browser's own rule
// (:focus-visible, which MUI's focus-visible class follows) also rings an
// element focused by script before the user did anything, as the start-up
// notice's "Ok" is, and the open list marks its active entry itself. So the
// rings ask for this mark on the root as well: set by a key press, cleared by
// a touch, a pen or a mouse button.

const KEYBOARD_MARK = 'data-keyboard';

/** Marks `doc`'s root while the keyboard was the last input used; the returned function stops. */
export function followKeyboardUse(doc: Document): () => void {
  const root = doc.documentElement;
  const onKey = (e: KeyboardEvent) => {
    // A shortcut of the browser's or the system's is no move through the page.
    if (e.metaKey || e.ctrlKey || e.altKey) return;
    if (!root.hasAttribute(KEYBOARD_MARK)) root.setAttribute(KEYBOARD_MARK, '');
  };
  const onPointer = () => {
    if (root.hasAttribute(KEYBOARD_MARK)) root.removeAttribute(KEYBOARD_MARK);
  };
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPointer, true);
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPointer, true);
  };
}

/** Prefixes a style rule's selector (`&…`) so that it applies only while the keyboard is in use. */
export const whileKeyboard = (selector: string) => `[${KEYBOARD_MARK}] ${selector}`;
