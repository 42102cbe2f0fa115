// The client's one clock. Everything that asks "what time is it" goes through here, so tests
// (and Playwright's clock) control time in one place.
export function now(): Date {
  return new Date();
}

export function nowMs(): number {
  return Date.now();
}
