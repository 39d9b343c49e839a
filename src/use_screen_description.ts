import { useEffect, useState } from 'preact/hooks';

/**
 * What the layout depends on: the viewport's width, orientation and pixel ratio (which
 * follows the zoom). A component that calls this renders again whenever any of them
 * changes. A change of height alone (the browser's address bar sliding in or out while
 * the page scrolls) does not count, so nothing moves under a finger that is scrolling.
 */
export function useScreenDescription(): string {
  const [description, setDescription] = useState(readDescription);
  useEffect(() => {
    const update = () => setDescription(readDescription());
    const portrait = matchMedia('(orientation: portrait)');
    window.addEventListener('resize', update);
    portrait.addEventListener('change', update);
    return () => {
      window.removeEventListener('resize', update);
      portrait.removeEventListener('change', update);
    };
  }, []);
  return description;
}

function readDescription(): string {
  const orientation = matchMedia('(orientation: portrait)').matches ? 'portrait' : 'landscape';
  return `${window.innerWidth} ${orientation} ${window.devicePixelRatio}`;
}
