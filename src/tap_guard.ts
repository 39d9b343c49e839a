import { createContext } from 'preact';

/**
 * What each button of the app spreads on itself, as capture listeners that run before its own
 * click handler: `Quiz` notes when a finger comes down, and stops a click whose finger came
 * down too soon after the tap that changed the view. They sit on the buttons themselves, not
 * on the page or the document: a click listener on an ancestor makes browsers tell screen
 * readers that everything inside it is "clickable".
 */
export interface TapGuardListeners {
  onPointerDownCapture: (event: PointerEvent) => void;
  onClickCapture: (event: MouseEvent) => void;
}

export const TapGuard = createContext<TapGuardListeners>({
  onPointerDownCapture: () => {},
  onClickCapture: () => {},
});
