// HTTP-dates as RFC 9110 (5.6.7) has them: the preferred form and the two obsolete ones, case
// and spaces exact; anything else is no date.
const days = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const longDays = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const month = `(${months.join('|')})`;
const time = '(\\d\\d):(\\d\\d):(\\d\\d)';
const forms = [
  // Sun, 06 Nov 1994 08:49:37 GMT
  [new RegExp(`^${days}, (\\d\\d) ${month} (\\d{4}) ${time} GMT$`), [1, 2, 3, 4, 5, 6]],
  // Sunday, 06-Nov-94 08:49:37 GMT
  [new RegExp(`^${longDays}, (\\d\\d)-${month}-(\\d\\d) ${time} GMT$`), [1, 2, 3, 4, 5, 6]],
  // Sun Nov  6 08:49:37 1994
  [new RegExp(`^${days} ${month} ([ \\d]\\d) ${time} (\\d{4})$`), [2, 1, 6, 3, 4, 5]],
];

/** The time an HTTP-date names, in ms, or NaN for a text that is not one. */
export function parseHttpDate(text = '') {
  for (const [form, order] of forms) {
    const match = form.exec(text);
    if (!match) continue;
    const [day, name, yearText, hour, minute, second] = order.map((at) => match[at] ?? '');
    let year = Number(yearText);
    // A two-digit year more than 50 years ahead is of the century before (RFC 9110, 5.6.7).
    if (yearText.length === 2) {
      const now = new Date().getUTCFullYear();
      year += Math.floor(now / 100) * 100;
      if (year > now + 50) year -= 100;
    }
    const [d, h, m, s] = [day, hour, minute, second].map(Number);
    if (d < 1 || d > 31 || h > 23 || m > 59 || s > 60) return Number.NaN;
    return Date.UTC(year, months.indexOf(name), d, h, m, Math.min(s, 59));
  }
  return Number.NaN;
}
