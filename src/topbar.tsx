import { useLayoutEffect, useRef } from 'preact/hooks';
import styles from './topbar.module.css';

export interface TopBarProps {
  title: string;
}

/**
 * The app bar: a translucent strip over the status area with the title below it. When large
 * text makes the title wrap, its height is published as --bar-total, so the views below keep
 * clear of it.
 */
export function TopBar({ title }: TopBarProps) {
  const bar = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const root = document.documentElement.style;
    // The stylesheet already counts on the bar's usual height, so only a taller bar is
    // published: at the usual size the page is not restyled (and repainted) after it loads.
    // index.html does the same once for the prerendered page, before its first paint.
    const observer = new ResizeObserver(() => {
      const usual = Number.parseFloat(getComputedStyle(element).minHeight);
      if (element.offsetHeight > usual)
        root.setProperty('--bar-total', `${element.offsetHeight}px`);
      else root.removeProperty('--bar-total');
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.removeProperty('--bar-total');
    };
  }, []);
  return (
    <header class={styles.bar} ref={bar}>
      <h1 class={styles.title}>{title}</h1>
    </header>
  );
}
