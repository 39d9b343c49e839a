import styles from './topbar.module.css';

export interface TopBarProps {
  title: string;
}

/** The app bar: a translucent strip over the status area with the title below it. */
export function TopBar({ title }: TopBarProps) {
  return (
    <header class={styles.bar}>
      <h1 class={styles.title}>{title}</h1>
    </header>
  );
}
