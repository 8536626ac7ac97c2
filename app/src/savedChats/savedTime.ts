// The time a chat was saved, as a row shows it: "hh:mm a" in the device's local time.

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The device's offset from UTC, in minutes, at an instant (daylight saving included). */
export const deviceOffsetMinutes = (instant: Date): number => -instant.getTimezoneOffset();

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** The zone designator's offset in minutes; NaN when its hours or minutes are out of range. */
function zoneMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 23 || minutes > 59) return NaN;
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

/**
 * `createdAt` read as an ISO 8601 date-time and written as "hh:mm a" (09:05 PM). A time with a zone (Z or
 * an offset) is turned into local time; one without is local time already. Anything that is not such a
 * date-time (absent, a date alone, out-of-range fields) gives the empty text, so the row has no time.
 */
export function formatSavedTime(
  createdAt: string | undefined | null,
  offsetMinutes: (instant: Date) => number = deviceOffsetMinutes,
): string {
  const m = ISO_DATE_TIME.exec(createdAt ?? '');
  if (!m) return '';
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((v) => Number(v ?? '0')) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return '';
  if (hour > 23 || minute > 59 || second > 59) return '';
  let h = hour;
  let min = minute;
  const zone = m[8];
  if (zone) {
    const zoneOffset = zoneMinutes(zone);
    if (Number.isNaN(zoneOffset)) return '';
    const instant = new Date(Date.UTC(year, month - 1, day, hour, minute, second) - zoneOffset * 60_000);
    const local = new Date(instant.getTime() + offsetMinutes(instant) * 60_000);
    h = local.getUTCHours();
    min = local.getUTCMinutes();
  }
  const twelve = h % 12 === 0 ? 12 : h % 12;
  return `${String(twelve).padStart(2, '0')}:${String(min).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}
