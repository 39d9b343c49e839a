// What the server's tests use of two packages that ship no types.
declare module 'etag' {
  export default function etag(body: Buffer | string): string;
}
declare module 'mime-types' {
  export function contentType(typeOrExtension: string): string | false;
}
