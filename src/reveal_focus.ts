/**
 * Scrolls the view that holds `element` until the element and its scroll margin (the room its
 * focus ring takes) are in the clear room: under the top bar, inside the view, and above any
 * floating button (`data-floating`) beside it. An element taller than that room shows its
 * start, under the bar. Chromium and WebKit scroll a control into sight before its focus
 * event, though not clear of what floats over the view; Firefox scrolls only a control that
 * is wholly hidden. Run after either, this leaves the same place in every engine.
 */
export function revealFocus(element: Element): void {
  const scroller = scrollerOf(element);
  if (!scroller) return;
  const margin = Number.parseFloat(getComputedStyle(element).scrollMarginTop) || 0;
  const box = element.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  const bar = document.querySelector('header')?.getBoundingClientRect().bottom ?? 0;
  const top = Math.max(view.top, bar) + margin;
  let bottom = Math.min(view.bottom, window.innerHeight);
  for (const floating of document.querySelectorAll('[data-floating]')) {
    if (floating.contains(element)) continue;
    const over = floating.getBoundingClientRect();
    if (over.left < box.right + margin && over.right > box.left - margin) {
      bottom = Math.min(bottom, over.top);
    }
  }
  bottom -= margin;
  if (box.top < top || box.height > bottom - top) scroller.scrollTop += box.top - top;
  else if (box.bottom > bottom) scroller.scrollTop += box.bottom - bottom;
}

/** The nearest ancestor of `element` that scrolls vertically. */
function scrollerOf(element: Element): Element | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return parent;
  }
  return null;
}
