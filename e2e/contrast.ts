/*
 * Measures text contrast inside the browser page and hands the test one number. Colours are parsed
 * to RGBA, the backgrounds found on the way up the tree are stacked over a gradient sample, and
 * the text is blended on top before the two luminances are compared.
 */
import type { Locator } from '@playwright/test';

/**
 * The lowest WCAG contrast ratio of an element's text against what is painted behind it:
 * the page gradient (taken at each corner of the element's box) under any translucent
 * backgrounds of the element and its ancestors.
 */
export function contrastOf(locator: Locator): Promise<number> {
  // The callback is serialised and run in the page, so its helpers must be defined inside it;
  // module-scope values are not reachable there.
  return locator.evaluate((element) => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const text = value.trim();
      if (text.startsWith('#')) {
        const n = Number.parseInt(text.slice(1), 16);
        return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
      }
      // Three numbers mean an opaque colour, so alpha defaults to 1; a string with no digits
      // becomes fully transparent.
      const parts = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => [
      top[0] * top[3] + below[0] * (1 - top[3]),
      top[1] * top[3] + below[1] * (1 - top[3]),
      top[2] * top[3] + below[2] * (1 - top[3]),
      1,
    ];
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const root = getComputedStyle(document.documentElement);
    const start = parse(root.getPropertyValue('--color-gradient-start'));
    const end = parse(root.getPropertyValue('--color-gradient-end'));
    const main = (document.querySelector('main') as HTMLElement).getBoundingClientRect();
    // "to top right": 0 at the bottom-left corner, 1 at the top-right one.
    const gradientAt = (x: number, y: number): Rgba => {
      // Each axis contributes up to half: main's top-left corner gives 0 + 0.5 = 0.5. Clamping
      // holds points outside main at the end colours.
      const t = Math.min(
        1,
        Math.max(0, (x - main.left) / (2 * main.width) + (main.bottom - y) / (2 * main.height)),
      );
      return [0, 1, 2].map((i) => (start[i] ?? 0) * (1 - t) + (end[i] ?? 0) * t).concat(1) as Rgba;
    };
    const layers: Rgba[] = [];
    for (
      let node: Element | null = element;
      node && node.tagName !== 'MAIN';
      node = node.parentElement
    ) {
      const background = parse(getComputedStyle(node).backgroundColor);
      // Walking goes from the element outwards, so unshift leaves the outermost layer first, the
      // order in which the reduce below must paint them.
      if (background[3] > 0) layers.unshift(background);
      if (node.tagName === 'HEADER') break;
    }
    const text = parse(getComputedStyle(element).color);
    const box = element.getBoundingClientRect();
    const corners = [
      [box.left, box.top],
      [box.right, box.top],
      [box.left, box.bottom],
      [box.right, box.bottom],
    ];
    return Math.min(
      ...corners.map(([x, y]) => {
        const behind = layers.reduce(
          (below, layer) => over(layer, below),
          gradientAt(x ?? 0, y ?? 0),
        );
        // Translucent text is blended with its backdrop first, since luminance ignores alpha.
        const [a, b] = [luminance(over(text, behind)), luminance(behind)];
        // Ranges from 1 for equal colours to 1.05 / 0.05 = 21 for black and white.
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      }),
    );
  });
}
