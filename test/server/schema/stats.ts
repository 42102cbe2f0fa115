// Anonymous usage statistics, as both engines must hold them: no column names an account.
import type { SchemaDescription } from '../../helpers/schemaDescription';

/**
 * Neither table has a foreign key, so deleting a user removes nothing here, and rows stay until
 * something deletes them by other means. Visits carry no anon_id or session_id either, so a visit
 * can't be joined to a visitor's events. Both indexes begin with day, which serves reading or
 * deleting by a range of days.
 */
export const tables: SchemaDescription = {
  stats_events: {
    columns: {
      id: 'text not null',
      day: 'text not null',
      anon_id: 'text not null',
      session_id: "text not null default ''",
      platform: 'text not null',
      version: "text not null default ''",
      src: "text not null default ''",
      crash_type: "text not null default ''",
      crash_page: "text not null default ''",
      event: 'text not null',
      ts: 'text not null',
      dur: 'integer not null default 0',
      page: "text not null default ''",
    },
    primaryKey: 'id',
    indexes: { stats_events_day_event: '(day, event)' },
  },
  stats_visits: {
    columns: {
      id: 'text not null',
      day: 'text not null',
      platform: 'text not null',
      channel: 'text not null',
      path_class: 'text not null',
      ref: "text not null default ''",
      utm_source: "text not null default ''",
      utm_medium: "text not null default ''",
      utm_campaign: "text not null default ''",
    },
    primaryKey: 'id',
    indexes: { stats_visits_day: '(day)' },
  },
};
