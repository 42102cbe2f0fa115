// Anonymous usage statistics. Nothing here names an account: no user id, token, address, user
// agent or record content, so there is nothing to back up or to delete with an account.
export interface StatsEventsTable {
  id: string;
  /** Day of receipt in TIMEZONE, "YYYY-MM-DD": what the retention sweep reads. */
  day: string;
  anon_id: string;
  session_id: string;
  platform: string;
  version: string;
  /** Android install source, "side", "store", "other" or ''. */
  src: string;
  crash_type: string;
  crash_page: string;
  event: string;
  /** The client's local time of the event, "YYYY-MM-DDTHH:MM:SS". */
  ts: string;
  dur: number;
  page: string;
}

export interface StatsVisitsTable {
  id: string;
  day: string;
  platform: string;
  channel: string;
  /** "/", "/download", "/share/" or "other": never the address itself. */
  path_class: string;
  ref: string;
  utm_source: string;
  utm_medium: string;
  utm_campaign: string;
}

export interface StatsTables {
  stats_events: StatsEventsTable;
  stats_visits: StatsVisitsTable;
}
