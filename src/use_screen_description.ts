import { useEffect, useState } from 'preact/hooks';

/**
 * What the layout depends on: the viewport's width, orientation and pixel ratio (which
 * follows the zoom), the text size (the phone's or the browser's setting) and the system
 * bars' insets. A component that calls this renders again whenever any of them changes. A
 * change of height alone (the browser's address bar sliding in or out while the page
 * scrolls) does not count, so nothing moves under a finger that is scrolling.
 */
export function useScreenDescription(): string {
  const [description, setDescription] = useState(readDescription);
  useEffect(() => {
    const update = () => setDescription(readDescription());
    const portrait = matchMedia('(orientation: portrait)');
    window.addEventListener('resize', update);
    portrait.addEventListener('change', update);
    // The probe is 1rem wide and padded by the insets: it resizes when either changes.
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    resized?.observe(probe(), { box: 'border-box' });
    return () => {
      window.removeEventListener('resize', update);
      portrait.removeEventListener('change', update);
      resized?.disconnect();
    };
  }, []);
  return description;
}

let probeElement: HTMLElement | null = null;

/** An element no one sees, whose size and padding tell the text size and the insets. */
function probe(): HTMLElement {
  if (!probeElement) {
    probeElement = document.createElement('div');
    probeElement.setAttribute('aria-hidden', 'true');
    Object.assign(probeElement.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      visibility: 'hidden',
      pointerEvents: 'none',
      width: '1rem',
      height: '0',
      // Doubled on two sides, so that moving an inset from one side to the other shows too.
      padding:
        'env(safe-area-inset-top, 0px) calc(2 * env(safe-area-inset-right, 0px)) ' +
        'calc(2 * env(safe-area-inset-bottom, 0px)) env(safe-area-inset-left, 0px)',
    });
    document.body.append(probeElement);
  }
  return probeElement;
}

function readDescription(): string {
  const orientation = matchMedia('(orientation: portrait)').matches ? 'portrait' : 'landscape';
  const style = getComputedStyle(probe());
  const text = style.width;
  const insets = [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft];
  return `${window.innerWidth} ${orientation} ${window.devicePixelRatio} ${text} ${insets.join(' ')}`;
}
