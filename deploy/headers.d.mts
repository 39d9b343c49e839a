/**
 * Turns the built page's HTML into a policy that hashes its inline scripts and styles, so it must
 * be worked out again when they change; caching is chosen by path instead.
 */
export function contentSecurityPolicy(html: string): string;
export const trustedTypesPolicy: string;
export function securityHeaders(html: string): Record<string, string>;
export const immutable: string;
export const revalidate: string;
/**
 * The path needs its leading slash: /assets/a.js gets the immutable value, while assets/a.js would
 * fall through to revalidate.
 */
export function cacheControl(pathname: string): string;
/**
 * Files are named without a leading slash; index.html yields a rule for / as well as one for
 * /index.html.
 */
export function staticHostHeaders(html: string, files: readonly string[]): string;
export function nginxHeaders(html: string, cache: string): string;
