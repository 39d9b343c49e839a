// The conditional requests of a file, with what RFC 9110 answers, for the server's tests in
// this process and for the browser-and-server tests on every server: one table for both.

/** What, the request's fields, the status RFC 9110 gives, and nginx's where it differs. */
export type ConditionalRow = [string, Record<string, string>, number, number?];

/** The rows for a file whose tag is `tag` and whose last change is `changed`. */
export function conditionalRequests(tag: string, changed: string): ConditionalRow[] {
  const old = 'Mon, 01 Jan 1990 00:00:00 GMT';
  const later = new Date(Date.parse(changed) + 86_400_000).toUTCString();
  const iso = new Date(Date.parse(changed)).toISOString();
  // Sun Nov  6 08:49:37 1994, the obsolete asctime form.
  const [day, date, month, year, clock] = changed.replace(',', '').split(' ');
  const asctime = `${day} ${month} ${(date ?? '').replace(/^0/, ' ')} ${clock} ${year}`;
  const part = { range: 'bytes=0-4' };
  const noCache = { 'cache-control': 'no-cache', pragma: 'no-cache' };
  return [
    ['If-Match its tag', { 'if-match': tag }, 200],
    ['If-Match any tag', { 'if-match': '*' }, 200],
    ['If-Match its tag, with a Range', { 'if-match': tag, ...part }, 206],
    ['If-Match another tag', { 'if-match': '"nope"' }, 412],
    ['If-Match its tag made weak', { 'if-match': `W/${tag}` }, 412],
    ['If-Match another, and its own made weak', { 'if-match': `"x", W/${tag}` }, 412],
    ['If-Match another, with a Range', { 'if-match': '"x"', ...part }, 412],
    ['If-Unmodified-Since its last change', { 'if-unmodified-since': changed }, 200],
    ['If-Unmodified-Since long ago', { 'if-unmodified-since': old }, 412],
    ['If-Unmodified-Since no date', { 'if-unmodified-since': 'soon' }, 200, 412],
    ['If-Unmodified-Since long ago, as a number', { 'if-unmodified-since': '1' }, 200, 412],
    ['If-None-Match its tag', { 'if-none-match': tag }, 304],
    ['If-None-Match its tag made weak', { 'if-none-match': `W/${tag}` }, 304],
    ['If-None-Match a list with its tag', { 'if-none-match': `"x", ${tag}` }, 304],
    ['If-None-Match any tag', { 'if-none-match': '*' }, 304],
    ['If-None-Match another tag', { 'if-none-match': '"x"' }, 200],
    ['If-None-Match its tag, asked with no-cache', { 'if-none-match': tag, ...noCache }, 304],
    ['If-Modified-Since its last change', { 'if-modified-since': changed }, 304],
    [
      'If-Modified-Since its last change, with no-cache',
      { 'if-modified-since': changed, ...noCache },
      304,
    ],
    ['If-Modified-Since long ago', { 'if-modified-since': old }, 200],
    ['If-Modified-Since a number', { 'if-modified-since': '3000' }, 200],
    ['If-Modified-Since in lower case', { 'if-modified-since': changed.toLowerCase() }, 200],
    ['If-Modified-Since, the obsolete asctime form', { 'if-modified-since': asctime }, 304],
    ['If-Range its tag', { 'if-range': tag, ...part }, 206],
    ['If-Range another tag', { 'if-range': '"x"', ...part }, 200],
    ['If-Range its tag made weak', { 'if-range': `W/${tag}`, ...part }, 200],
    ['If-Range its last change', { 'if-range': changed, ...part }, 206],
    ['If-Range an older date', { 'if-range': old, ...part }, 200],
    // A date is a match only when it is the file's own (a file put back with an older time
    // is another file).
    ['If-Range a later date', { 'if-range': later, ...part }, 200],
    ['If-Range its last change as an ISO date', { 'if-range': iso, ...part }, 200],
  ];
}
