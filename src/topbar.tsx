import { useLayoutEffect, useRef } from 'preact/hooks';
import styles from './topbar.module.css';

export interface TopBarProps {
  title: string;
}

/**
 * The app bar: a translucent strip over the status area with the title below it. Its height
 * is published as --bar-total, so the views below keep clear of it when large text makes
 * the title wrap.
 */
export function TopBar({ title }: TopBarProps) {
  const bar = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const root = document.documentElement.style;
    const observer = new ResizeObserver(() => {
      root.setProperty('--bar-total', `${element.offsetHeight}px`);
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
