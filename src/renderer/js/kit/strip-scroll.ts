// Long tab strips scroll sideways: a tab just opened or activated is brought into view by moving
// the strip alone, never the page around it.

/**
 * Scrolls `strip` so that `entry` shows whole between the strip's left edge and `right` (the strip's
 * own right edge unless something is pinned over it); a tab wider than that shows from its start.
 */
export function scrollIntoStrip(strip: HTMLElement, entry: HTMLElement, right?: number): void {
  const box = strip.getBoundingClientRect()
  const tab = entry.getBoundingClientRect()
  const end = Math.min(box.right, right ?? box.right)
  if (tab.left < box.left) strip.scrollLeft -= box.left - tab.left
  else if (tab.right > end) strip.scrollLeft += Math.min(tab.right - end, tab.left - box.left)
}
