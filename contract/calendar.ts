// The private calendar feed a phone's calendar subscribes to.
import { Type, type Static } from '@sinclair/typebox';

/** Whether the feed is on; the link itself is answered only when it is made. */
export const CalendarFeedState = Type.Object({
  enabled: Type.Boolean(),
  /** A short fingerprint of the current link, so a device can tell whether the link it kept is still the live one. */
  key: Type.String(),
});
export type CalendarFeedState = Static<typeof CalendarFeedState>;

/** A fresh link: the only answer that carries it. */
export const CalendarFeedLink = Type.Object({
  enabled: Type.Literal(true),
  key: Type.String(),
  /** https://…/cal/{token}.ics */
  url: Type.String(),
  /** The same address for the system calendar's subscribe flow. */
  webcal: Type.String(),
});
export type CalendarFeedLink = Static<typeof CalendarFeedLink>;
