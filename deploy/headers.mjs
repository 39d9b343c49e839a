// The one source of the app's response headers. The built page carries the policy in a
// <meta> element, the build writes dist/_headers from it for static hosts, npm start's server
// sends it, and the nginx configuration is filled from it.
import { createHash } from 'node:crypto';

/** The hashes that allow the page's own inline <style> elements, and nothing else inline. */
function inlineStyleHashes(html) {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    ([, css]) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`,
  );
}

/**
 * Everything from our own origin and nothing inline but the page's own stylesheet; no
 * string ever becomes HTML or script (Trusted Types), and the service worker's script URL
 * is the one value that goes through a named policy.
 */
export function contentSecurityPolicy(html) {
  return [
    "default-src 'none'",
    "script-src 'self'",
    ["style-src 'self'", ...inlineStyleHashes(html)].join(' '),
    "img-src 'self' data:",
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "require-trusted-types-for 'script'",
    `trusted-types ${trustedTypesPolicy}`,
  ].join('; ');
}

/** The name of the app's one Trusted Types policy (it vouches for the worker's URL). */
export const trustedTypesPolicy = 'corvane-worker';

/** The headers of every response, whatever the file. */
export function securityHeaders(html) {
  return {
    'Content-Security-Policy': contentSecurityPolicy(html),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

// Hashed build output never changes; everything else (the page, the worker, the manifest,
// the icons) must be checked on each visit, so a new version is found at the next launch.
export const immutable = 'public, max-age=31536000, immutable';
export const revalidate = 'no-cache';

/** The Cache-Control of a URL path of the build. */
export function cacheControl(pathname) {
  return pathname.startsWith('/assets/') ? immutable : revalidate;
}

/**
 * dist/_headers, as Netlify and Cloudflare Pages read it. Those hosts join the values of a
 * header that several rules set, so each file gets its Cache-Control from one rule only.
 */
export function staticHostHeaders(html, files) {
  const block = (pattern, headers) =>
    [pattern, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join('\n');
  const pages = files.filter((file) => !file.startsWith('assets/')).map((file) => `/${file}`);
  if (pages.includes('/index.html')) pages.unshift('/');
  return `${[
    block('/*', securityHeaders(html)),
    block('/assets/*', { 'Cache-Control': immutable }),
    ...pages.map((page) => block(page, { 'Cache-Control': revalidate })),
  ].join('\n\n')}\n`;
}

/** The same headers as nginx add_header directives, for one kind of location. */
export function nginxHeaders(html, cache) {
  return Object.entries({ ...securityHeaders(html), 'Cache-Control': cache })
    .map(([name, value]) => `add_header ${name} "${value}" always;`)
    .join('\n');
}
