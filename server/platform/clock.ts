/** Calendar views of a moment in the configured time zone. */

/** Formatters per time zone: making one costs far more than using it, and every request asks the day. */
const formats = new Map<string, Intl.DateTimeFormat>();

function parts(ms: number, timeZone: string): Record<string, string> {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-GB", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formats.set(timeZone, format);
  }
  return Object.fromEntries(format.formatToParts(ms).map((part) => [part.type, part.value]));
}

/** The last day asked per time zone, by minute: days begin on a whole minute in every time zone. */
const lastDay = new Map<string, { minute: number; day: string }>();

/** The calendar day of `ms`, as "YYYY-MM-DD": the unit of "once a day". */
export function dayOf(ms: number, timeZone: string): string {
  const minute = Math.floor(ms / 60_000);
  const last = lastDay.get(timeZone);
  if (last?.minute === minute) return last.day;
  const p = parts(ms, timeZone);
  const day = `${p.year}-${p.month}-${p.day}`;
  lastDay.set(timeZone, { minute, day });
  return day;
}

/** "YYYY-MM-DD HH:mm:ss", the way times are shown to users. */
export function formatTime(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}
