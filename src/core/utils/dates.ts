// A day is a local calendar day. Plan arithmetic counts days between the UTC
// midnights of local dates, so daylight-saving changes never shift a day.

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));
const pad3 = (n: number): string => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n));

/** "2026-03-07" for the local date of `ms`. */
export function dayKey(ms: number | Date): string {
  const d = typeof ms === 'number' ? new Date(ms) : ms;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "2026-3-7": the unpadded form used by a few stored records. */
export function dayKeyUnpadded(ms: number | Date): string {
  const d = typeof ms === 'number' ? new Date(ms) : ms;
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Parses "yyyy-m-d" (padded or not) as a local date at midnight; null when malformed. */
export function parseLocalDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  const date = new Date(y, mo - 1, d);
  if (date.getMonth() !== mo - 1) return null;
  return date;
}

/** Local midnight of the day containing `ms`. */
export function startOfLocalDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local midnight `days` calendar days after the day containing `ms`. */
export function addLocalDays(ms: number, days: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

/** UTC midnight of the local date of `ms`, in ms. */
export function utcMidnightOfLocalDate(ms: number | Date): number {
  const d = typeof ms === 'number' ? new Date(ms) : ms;
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Calendar days from the local date of `a` to the local date of `b`. */
export function localDaysBetween(a: number | Date, b: number | Date): number {
  return Math.round((utcMidnightOfLocalDate(b) - utcMidnightOfLocalDate(a)) / 86_400_000);
}

/** Local wall-clock ISO-8601 time without zone, with milliseconds: 2026-03-05T08:09:10.123. */
export function localIsoTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` +
    `T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${pad3(d.getMilliseconds())}`
  );
}

/**
 * Parses an ISO-8601 date or date-time ("2026-03-05", "2026-03-05T08:09",
 * "2026-03-05 08:09:10.123456"); without a zone it is local time, with "Z" or
 * an offset it is that instant. Null when malformed or out of range.
 */
export function parseIsoDateTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h = 0, mi = 0, s = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => (v === undefined ? undefined : Number(v))) as number[];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  if (m[8]) {
    const z = /^([+-])(\d{2}):?(\d{2})?$/.exec(m[8]);
    const offset = z ? (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3] ?? 0)) : 0;
    const utc = Date.UTC(y, mo - 1, d, h, mi, s, ms);
    return new Date(utc).getUTCDate() === d ? utc - offset * 60_000 : null;
  }
  const local = new Date(y, mo - 1, d, h, mi, s, ms);
  return local.getDate() === d ? local.getTime() : null;
}
