import { hydrate, render } from 'preact';
import './theme.css';
import './fonts.css';
import { Quiz } from './quiz';
import { readSavedQuiz } from './saved_quiz';

/** Set by an inline script of the page: it notes a tap on the prerendered Start (index.html). */
declare global {
  interface Window {
    earlyStart?: (((event: Event) => void) & { tapped?: boolean }) | undefined;
  }
}

// The built page already holds the start view, and hydrating attaches the app to it. A run
// that a reload interrupted is rendered afresh in its place, as is the development server's
// empty page.
const root = document.getElementById('app') as HTMLElement;
const saved = readSavedQuiz();
const early = window.earlyStart;
if (early) {
  removeEventListener('click', early, true);
  window.earlyStart = undefined;
}
if (saved || !root.firstElementChild) {
  root.replaceChildren();
  render(<Quiz saved={saved} />, root);
} else {
  hydrate(<Quiz />, root);
  // Start, tapped before this script ran, counts now: once, however often it was tapped.
  if (early?.tapped) root.querySelector('button')?.click();
}

/**
 * Runs `work` in idle time once the start view has loaded and been on screen for a moment,
 * so that nothing it fetches competes with the start view's own downloads.
 */
function whenIdle(work: () => void): void {
  const idle = () =>
    setTimeout(() => {
      if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: 2000 });
      else work();
    }, 1000);
  if (document.readyState === 'complete') idle();
  else addEventListener('load', idle, { once: true });
}

/** The start view needs neither font; the next views do. A failed fetch keeps the fallback. */
function loadFonts(): void {
  for (const font of ['400 30px Rubik', '40px RougeScript']) {
    document.fonts.load(font).catch(() => {});
  }
}

// A finger on the screen comes a moment before the tap that opens the first question. A run
// that came back after a reload, or that Start opened before this script ran, already shows a
// view that needs them.
if (saved || early?.tapped) loadFonts();
else addEventListener('pointerdown', loadFonts, { once: true, capture: true });

/** The name the Content Security Policy allows for it (deploy/headers.mjs, set by the build). */
declare const __TRUSTED_TYPES_POLICY__: string;

interface TrustedTypes {
  createPolicy(
    name: string,
    rules: { createScriptURL(url: string): string },
  ): {
    createScriptURL(url: string): string;
  };
}

/**
 * The worker's script URL. The page turns no string into script, so where the browser
 * enforces that, the URL comes from a policy that vouches for this one URL and no other.
 */
function workerUrl(): string {
  const url = '/sw.js';
  const trustedTypes = (window as { trustedTypes?: TrustedTypes }).trustedTypes;
  if (!trustedTypes) return url;
  return trustedTypes
    .createPolicy(__TRUSTED_TYPES_POLICY__, {
      createScriptURL(asked) {
        if (asked !== url) throw new TypeError(`not the app's worker: ${asked}`);
        return asked;
      },
    })
    .createScriptURL(url);
}

whenIdle(() => {
  loadFonts();
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register(workerUrl()).catch(() => {});
  }
});
