// "Today" on the server is the calendar day in the TIMEZONE setting, not the machine's zone. The
// moment is always the caller's, read from the service's one clock.
//
// Building an Intl.DateTimeFormat costs about 50 µs, formatting with one about 1 µs, and list
// mappers format a time per row: one formatter per zone and pattern is built once and kept.
const DAY: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit' };
const DATE_TIME: Intl.DateTimeFormatOptions = {
  ...DAY,
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
};

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The one formatter of a locale, zone and pattern; zones are few (the setting), so the map stays small. */
export function formatterFor(
  locale: string,
  timeZone: string,
  pattern: string,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const key = `${locale}|${timeZone}|${pattern}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { ...options, timeZone });
    formatters.set(key, f);
  }
  return f;
}

export function dayIn(timezone: string, at: number): string {
  // en-CA formats as YYYY-MM-DD.
  return formatterFor('en-CA', timezone, 'day', DAY).format(at);
}

const EN_CA_DATE_TIME = /^(\d{4}-\d{2}-\d{2}), (\d{2}:\d{2}:\d{2})$/;

/** The local date-time "YYYY-MM-DD HH:MM:SS" of a moment in the TIMEZONE setting. */
export function dateTimeIn(timezone: string, at: number): string {
  const f = formatterFor('en-CA', timezone, 'date-time', DATE_TIME);
  // format() costs a third of formatToParts(); its "YYYY-MM-DD, HH:MM:SS" is read when it has
  // that shape, and the parts are asked for only where an ICU writes it otherwise.
  const m = EN_CA_DATE_TIME.exec(f.format(at));
  if (m) return `${m[1]} ${m[2]}`;
  let year = '00';
  let month = '00';
  let day = '00';
  let hour = '00';
  let minute = '00';
  let second = '00';
  for (const p of f.formatToParts(at)) {
    if (p.type === 'year') year = p.value;
    else if (p.type === 'month') month = p.value;
    else if (p.type === 'day') day = p.value;
    else if (p.type === 'hour') hour = p.value;
    else if (p.type === 'minute') minute = p.value;
    else if (p.type === 'second') second = p.value;
  }
  return `${year}-${month}-${day} ${hour}:${minute}:${second}`;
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
