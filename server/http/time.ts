// "Today" on the server is the calendar day in the TIMEZONE setting, not the machine's zone.
export function dayIn(timezone: string, at: number = Date.now()): string {
  // en-CA formats as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: timezone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}

/** The local date-time "YYYY-MM-DD HH:MM:SS" of a moment in the TIMEZONE setting. */
export function dateTimeIn(timezone: string, at: number = Date.now()): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: timezone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const get = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`;
}

/** How far the TIMEZONE's clock is ahead of UTC at a moment, in ms (whole seconds). */
export function zoneOffsetMs(timezone: string, at: number): number {
  const [d, t] = dateTimeIn(timezone, at).split(' ');
  const [y, mo, da] = d.split('-').map(Number);
  const [h, mi, s] = t.split(':').map(Number);
  return Date.UTC(y, mo - 1, da, h, mi, s) - Math.floor(at / 1000) * 1000;
}

/** The moment a local day "YYYY-MM-DD" begins in the TIMEZONE. */
export function dayStartIn(timezone: string, day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const utc = Date.UTC(y, m - 1, d);
  // Twice: the offset at the guess can differ from the offset at the answer across a change.
  const first = utc - zoneOffsetMs(timezone, utc);
  return utc - zoneOffsetMs(timezone, first);
}
