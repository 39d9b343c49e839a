/**
 * Puts the caret, collapsed, at the start of `container`, where a view or question has just
 * come in place of the focused control. Orca then looks for its place in the new content by
 * the caret's offsets. Firefox keeps those from the caret's last place, which can lead into
 * the middle of the new content (a row of the summary: "leaving list"), or past the start of
 * the new heading, where the focus on the heading then sounds like no move and is not said.
 * From the start, Orca's place is the first text. For the results, that start is the page's
 * `main`, before the view: a caret inside the results' scroller made Orca in Chromium take it
 * for the person's place and say nothing of the focus.
 */
export function placeCaretAt(container: Element): void {
  document.getSelection()?.collapse(container, 0);
}
