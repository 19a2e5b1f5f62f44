/** Where a row lies in its list, as measured by its layout. */
export interface RowLayout {
  y: number;
  height: number;
}

/**
 * The position a row dragged from `from` by `dy` points lands on: each other row whose middle the
 * dragged row's middle has passed gives way.
 */
export function dropIndex(layouts: readonly (RowLayout | undefined)[], from: number, dy: number): number {
  const dragged = layouts[from];
  if (!dragged) return from;
  const middle = dragged.y + dragged.height / 2 + dy;
  let to = from;
  layouts.forEach((layout, index) => {
    if (!layout || index === from) return;
    const other = layout.y + layout.height / 2;
    if (index < from && other > middle) to -= 1;
    if (index > from && other < middle) to += 1;
  });
  return to;
}

/** How far a row other than the dragged one moves out of the way while the drag stands at `to`. */
export function giveWay(index: number, from: number, to: number, draggedHeight: number): number {
  if (from < to && index > from && index <= to) return -draggedHeight;
  if (to < from && index >= to && index < from) return draggedHeight;
  return 0;
}
