// "Today" on the server is the calendar day in the TIMEZONE setting, not the machine's zone.
export function dayIn(timezone: string, at: number = Date.now()): string {
  // en-CA formats as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', { timeZone: timezone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}
