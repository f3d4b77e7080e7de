const ISO_DATE =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const CANONICAL_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) n = n * 10 + (text.charCodeAt(i) - 48);
  return n;
}

function canonicalDate(text: string): Date | null {
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  if (month < 1 || month > 12 || day < 1 || day > DAYS_IN_MONTH[month - 1]!) return null;
  if (month === 2 && day === 29 && !(year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)))
    return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, digits(text, 20, 23));
  return d;
}

/** Parses an ISO 8601 date text into a point in time, or null when it is not one. */
export function parseIsoDate(text: string): Date | null {
  // The server's and the cache's own form, read without the general parser: most dates of a
  // long cached timeline take this path.
  if (text.length === 24 && CANONICAL_DATE.test(text)) {
    const fast = canonicalDate(text);
    if (fast) return fast;
  }
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const [, year, month, day, hour = '00', minute = '00', second = '00', fraction = '', zone] = m;
  const ms = (fraction + '000').slice(0, 3);
  let offset = '';
  if (zone === 'Z' || zone === 'z') offset = 'Z';
  else if (zone)
    offset = zone.length === 3 ? `${zone}:00` : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
  const normal = `${year}-${month}-${day}T${hour}:${minute}:${second}.${ms}${offset}`;
  const time = Date.parse(normal);
  if (Number.isNaN(time)) return null;
  // Date.parse rolls impossible days over (Feb 30 becomes Mar 1); such a text is not a date.
  const calendar = new Date(Date.UTC(2000, Number(month) - 1, Number(day)));
  calendar.setUTCFullYear(Number(year));
  if (calendar.getUTCMonth() + 1 !== Number(month) || calendar.getUTCDate() !== Number(day))
    return null;
  if (Number(hour) > 24 || Number(minute) > 59 || Number(second) > 59) return null;
  return new Date(time);
}
