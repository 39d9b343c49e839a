/**
 * Types the policy string and the header map built in security_headers.mjs.
 */
export const contentSecurityPolicy: string;
export const securityHeaders: Record<string, string>;
