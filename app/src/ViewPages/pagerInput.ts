import { useEffect, type RefObject } from 'react';
import { Platform, type FlatList } from 'react-native';

/** Wheel travel that counts as one page, and the quiet after which a new wheel gesture starts. */
const WHEEL_PAGE = 40;
const WHEEL_GESTURE_GAP_MS = 250;
/** A mouse drag shorter than this is a click, not a swipe. */
const DRAG_SLOP = 5;
/** How long a page takes to glide into place. */
const GLIDE_MS = 300;

/**
 * A pager moved by what a desktop has instead of a touch screen (the web): a mouse drag moves
 * the pages under the pointer and snaps to the nearest one on release (or the next one, after a
 * quick flick); one wheel gesture (either axis) turns one page; the arrow keys turn a page while
 * the screen is shown and no text field has the keys.
 */
export function usePagerInput(
  list: RefObject<FlatList<number> | null>,
  pages: number,
  current: () => number,
  active: boolean,
): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !active) return;
    const node = list.current?.getScrollableNode() as HTMLElement | undefined;
    if (!node) return;
    const width = () => node.clientWidth;
    // A glide of its own: a smooth scrollTo against mandatory snapping may not move at all.
    let frame: number | undefined;
    const goTo = (page: number) => {
      const target = Math.min(Math.max(page, 0), pages - 1) * width();
      if (frame !== undefined) cancelAnimationFrame(frame);
      const from = node.scrollLeft;
      let began: number | undefined;
      node.style.scrollSnapType = 'none';
      const step = (now: number) => {
        began ??= now;
        const t = Math.min(1, (now - began) / GLIDE_MS);
        node.scrollLeft = from + (target - from) * (1 - (1 - t) ** 3);
        if (t < 1) frame = requestAnimationFrame(step);
        else {
          frame = undefined;
          node.style.scrollSnapType = '';
        }
      };
      frame = requestAnimationFrame(step);
    };

    let wheel = 0;
    let wheelTurned = false;
    let wheelQuiet: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (event: WheelEvent) => {
      const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
      event.preventDefault();
      clearTimeout(wheelQuiet);
      wheelQuiet = setTimeout(() => {
        wheel = 0;
        wheelTurned = false;
      }, WHEEL_GESTURE_GAP_MS);
      if (wheelTurned) return;
      wheel += delta;
      if (Math.abs(wheel) >= WHEEL_PAGE) {
        wheelTurned = true;
        goTo(current() + Math.sign(wheel));
      }
    };

    let drag: { x: number; left: number; at: number; moved: boolean; id: number } | undefined;
    const onDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      drag = {
        x: event.clientX,
        left: node.scrollLeft,
        at: event.timeStamp,
        moved: false,
        id: event.pointerId,
      };
    };
    const onMove = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.id) return;
      const dx = event.clientX - drag.x;
      if (!drag.moved && Math.abs(dx) < DRAG_SLOP) return;
      if (!drag.moved) {
        drag.moved = true;
        node.setPointerCapture(event.pointerId);
        // The snap would fight the pointer; it comes back on release.
        node.style.scrollSnapType = 'none';
        node.style.cursor = 'grabbing';
      }
      node.scrollLeft = drag.left - dx;
    };
    const onUp = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.id) return;
      const { moved, x, left, at } = drag;
      drag = undefined;
      if (!moved) return;
      node.style.cursor = '';
      const dx = event.clientX - x;
      const flick = Math.abs(dx) / Math.max(1, event.timeStamp - at) > 0.5;
      const start = Math.round(left / width());
      const page = flick ? start - Math.sign(dx) : Math.round(node.scrollLeft / width());
      goTo(page);
    };

    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target as HTMLElement | null;
      if (target?.closest('input, textarea, [contenteditable="true"]')) return;
      const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      if (step === 0) return;
      event.preventDefault();
      goTo(current() + step);
    };

    // A picture dragged by the browser would take the pointer away from the pager.
    const noNativeDrag = (event: Event) => event.preventDefault();
    node.addEventListener('dragstart', noNativeDrag);
    node.addEventListener('wheel', onWheel, { passive: false });
    node.addEventListener('pointerdown', onDown);
    node.addEventListener('pointermove', onMove);
    node.addEventListener('pointerup', onUp);
    node.addEventListener('pointercancel', onUp);
    document.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(wheelQuiet);
      if (frame !== undefined) cancelAnimationFrame(frame);
      node.removeEventListener('dragstart', noNativeDrag);
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('pointerdown', onDown);
      node.removeEventListener('pointermove', onMove);
      node.removeEventListener('pointerup', onUp);
      node.removeEventListener('pointercancel', onUp);
      document.removeEventListener('keydown', onKey);
    };
  }, [list, pages, current, active]);
}
