// Swipe-to-reveal for a list of plain rows: a finger (or mouse) drawn towards
// the start over a row slides it aside and shows its option buttons at the
// end; let go past half their width and they stay open, else the row slides
// back. One row at a time is open. The list listens once, on its root, so a
// long list's rows carry no listeners and no component of their own.
//
// A row is an element with `data-swipe-index` (its place in the list) holding
// the moving part, marked `data-swipe-item`; the options are drawn while the
// row is the one swiped (`swiped`), behind the moving part.

import { shallowRef } from 'vue';

/** How far a finger moves before the gesture is taken as a swipe or as a scroll. */
const DECIDE_PX = 10;
/** Width of the options while they have not been measured yet. */
const OPTIONS_PX = 80;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  row: HTMLElement;
  item: HTMLElement;
  /** Where the moving part stood when the finger landed (0 or minus the options' width). */
  from: number;
  swiping: boolean;
  offset: number;
}

export function useRowSwipe<T>(itemAt: (index: number) => T | undefined) {
  /** The row whose options are drawn, and whether they stay open. */
  const swiped = shallowRef<{ item: T; open: boolean } | null>(null);
  let drag: Drag | null = null;
  // A drag ends with a click on the row it started on; that click opens nothing.
  let swallowClick = false;

  const optionsWidth = (row: HTMLElement): number => (row.querySelector<HTMLElement>('[data-swipe-options]')?.offsetWidth ?? 0) || OPTIONS_PX;

  function close(): void {
    swiped.value = null;
  }

  function onPointerDown(event: PointerEvent): void {
    if (event.button !== 0 || drag) return;
    const item = (event.target as Element | null)?.closest<HTMLElement>('[data-swipe-item]');
    const row = item?.closest<HTMLElement>('[data-swipe-index]');
    if (!item || !row) return;
    const entry = itemAt(Number(row.dataset.swipeIndex));
    if (entry === undefined) return;
    const open = swiped.value?.open === true && swiped.value.item === entry;
    drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      row,
      item,
      from: open ? -optionsWidth(row) : 0,
      swiping: false,
      offset: 0,
    };
  }

  function onPointerMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    if (!drag.swiping) {
      if (Math.abs(dy) > DECIDE_PX && Math.abs(dy) >= Math.abs(dx)) {
        drag = null;
        return;
      }
      if (Math.abs(dx) <= DECIDE_PX) return;
      drag.swiping = true;
      drag.item.setPointerCapture?.(event.pointerId);
      const entry = itemAt(Number(drag.row.dataset.swipeIndex));
      if (entry !== undefined && swiped.value?.item !== entry) swiped.value = { item: entry, open: false };
      drag.item.style.transition = 'none';
    }
    const width = optionsWidth(drag.row);
    drag.offset = Math.min(0, Math.max(-width * 1.5, drag.from + dx));
    drag.item.style.transform = `translateX(${drag.offset}px)`;
  }

  function onPointerUp(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const ended = drag;
    drag = null;
    if (!ended.swiping) return;
    swallowClick = true;
    setTimeout(() => (swallowClick = false), 0);
    ended.item.style.transition = '';
    ended.item.style.transform = '';
    const entry = itemAt(Number(ended.row.dataset.swipeIndex));
    if (entry === undefined || event.type === 'pointercancel') return close();
    if (ended.offset < -optionsWidth(ended.row) / 2) swiped.value = { item: entry, open: true };
    else close();
  }

  /** Whether a click on a row's moving part is its own (not the end of a swipe); a click on an open row closes it. */
  function tapped(item: T): boolean {
    if (swallowClick) return false;
    if (swiped.value?.item === item && swiped.value.open) {
      close();
      return false;
    }
    return true;
  }

  const listeners = { pointerdown: onPointerDown, pointermove: onPointerMove, pointerup: onPointerUp, pointercancel: onPointerUp };
  return { swiped, close, tapped, listeners };
}
