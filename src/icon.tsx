import styles from './icon.module.css';

export interface IconProps {
  /** The markup of a Material Symbols SVG, imported with `?raw`. */
  svg: string;
  class?: string | undefined;
}

/** An inline, decorative SVG icon drawn in the surrounding text colour. */
export function Icon({ svg, class: className }: IconProps) {
  return (
    <span
      class={className ? `${styles.icon} ${className}` : styles.icon}
      aria-hidden="true"
      // Static markup from our own bundled icon files.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: trusted build-time asset
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
