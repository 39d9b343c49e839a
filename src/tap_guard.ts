import { createContext } from 'preact';

/**
 * What each button of the app runs before its own click handler (as its capture listener):
 * `Quiz` stops a click too soon after the one that changed the view. It sits on the buttons
 * themselves, not on the page or the document: a click listener on an ancestor makes browsers
 * tell screen readers that everything inside it is "clickable".
 */
export const TapGuard = createContext<(event: MouseEvent) => void>(() => {});
