import { hydrate } from 'preact';
import './theme.css';
import './fonts.css';
import { Quiz } from './quiz';

// The built page already holds the start view; hydrating attaches the app to it.
hydrate(<Quiz />, document.getElementById('app') as HTMLElement);

/** Runs `work` once the page is idle after its first paint. */
function whenIdle(work: () => void): void {
  const idle = () =>
    'requestIdleCallback' in window
      ? requestIdleCallback(work, { timeout: 2000 })
      : setTimeout(work, 200);
  if (document.readyState === 'complete') idle();
  else addEventListener('load', idle, { once: true });
}

whenIdle(() => {
  // The start view needs neither font; the next views do. Fetch them now so they are there
  // by the time a question is shown. A failed fetch leaves the fallback face in place.
  for (const font of ['400 30px Rubik', '40px RougeScript']) {
    document.fonts.load(font).catch(() => {});
  }
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  }
});
