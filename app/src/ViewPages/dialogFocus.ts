import { useEffect, useRef, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Where focus goes back to when a dialog closes, kept on the dialog's element. */
const returnTargets = new WeakMap<Element, Element | null>();
/** Open dialogs, innermost last: only that one takes the keys. */
const open: HTMLElement[] = [];

const focusables = (node: HTMLElement) =>
  Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getAttribute('aria-disabled') !== 'true' && element.getClientRects().length > 0,
  );

/**
 * A dialog is modal for the keyboard (the web): it takes focus when it opens (its first control),
 * Tab and Shift+Tab stay inside it, Escape does what the back key does, and focus goes back to
 * where it was when it closes. A dialog that replaces another (menu, then form) hands on the
 * first one's place to go back to.
 */
export function useDialogFocus(ref: RefObject<View | null>, onEscape: () => void): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof document === 'undefined') return;
    const from = document.activeElement;
    const outer = from?.closest('[aria-modal="true"]');
    returnTargets.set(node, outer ? (returnTargets.get(outer) ?? null) : from);
    open.push(node);
    focusables(node)[0]?.focus();

    const onKey = (event: KeyboardEvent) => {
      if (open[open.length - 1] !== node) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const inside = focusables(node);
      if (inside.length === 0) return;
      const at = inside.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? inside.length - 1
          : at - 1
        : at === inside.length - 1
          ? 0
          : at + 1;
      event.preventDefault();
      inside[next]!.focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      open.splice(open.indexOf(node), 1);
      const active = document.activeElement;
      // Back to the control that opened it, unless focus has already moved on (to the next dialog).
      const lost = !active || active === document.body || node.contains(active) || !active.isConnected;
      const target = returnTargets.get(node);
      if (lost && target instanceof HTMLElement && target.isConnected && target.getClientRects().length > 0) {
        target.focus();
      }
    };
  }, [ref]);
}
