// The one source of the app's response headers. The built page carries its policy in a
// <meta> element, the build writes dist/_headers from it for static hosts, npm start's server
// sends it, and the nginx configuration is filled from it.
import { createHash } from 'node:crypto';

/** The hashes that allow the page's own inline elements of one kind, and nothing else inline. */
function inlineHashes(html, tag) {
  return [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`,
  );
}

/** The name of the app's one Trusted Types policy (it vouches for the worker's URL). */
export const trustedTypesPolicy = 'corvane-worker';

/** The page's Content Security Policy, as its <meta> element carries it. */
export function contentSecurityPolicy(html) {
  return [
    "default-src 'none'",
    ["script-src 'self'", ...inlineHashes(html, 'script')].join(' '),
    ["style-src 'self'", ...inlineHashes(html, 'style')].join(' '),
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

/** The policy as a response header: the page's, and no other site may frame the app. */
export function headerPolicy(html) {
  return `${contentSecurityPolicy(html)}; frame-ancestors 'none'`;
}

/** Powerful features the app never uses, turned off for it and for anything it might embed. */
export const permissionsPolicy = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/** The headers of every response, whatever the file. */
export function securityHeaders(html) {
  return {
    'Content-Security-Policy': headerPolicy(html),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY', // for browsers without frame-ancestors
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': permissionsPolicy,
  };
}

/** Over HTTPS only: nothing but HTTPS for two years, without includeSubDomains or preload. */
export const strictTransportSecurity = 'max-age=63072000';

export function httpsHeaders(html) {
  return { ...securityHeaders(html), 'Strict-Transport-Security': strictTransportSecurity };
}

// Hashed build output never changes; everything else (the page, the worker, the manifest,
// the icons) must be checked on each visit, so a new version is found at the next launch.
export const immutable = 'public, max-age=31536000, immutable';
export const revalidate = 'no-cache';

/** The Cache-Control of a URL path of the build. */
export function cacheControl(pathname) {
  return pathname.startsWith('/assets/') ? immutable : revalidate;
}

/** dist/_headers, as Netlify and Cloudflare Pages read it: each file's Cache-Control by name. */
export function staticHostHeaders(html, files) {
  const block = (pattern, headers) =>
    [pattern, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join('\n');
  const paths = files.map((file) => `/${file}`);
  if (paths.includes('/index.html')) paths.unshift('/');
  return `${[
    block('/*', httpsHeaders(html)),
    ...paths.map((path) => block(path, { 'Cache-Control': cacheControl(path) })),
  ].join('\n\n')}\n`;
}

/** The same headers for nginx: a map of the status and an add_header line for each. */
export function nginxHeaders(headers) {
  const variable = (name) => `$corvane_quiz_${name.toLowerCase().replaceAll('-', '_')}`;
  const entries = Object.entries(headers);
  return {
    maps: entries
      .map(
        ([name, value]) =>
          `map $status ${variable(name)} {\n    volatile;\n    416 "";\n    default "${value}";\n}`,
      )
      .join('\n'),
    lines: entries.map(([name]) => `add_header ${name} ${variable(name)} always;`).join('\n'),
  };
}
