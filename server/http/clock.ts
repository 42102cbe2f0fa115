// The service's one clock. Everything else reads time from the context's `now`, so a test that
// fixes the clock fixes every timestamp, "today" and "this year" the service computes.
export const systemClock = (): number => Date.now();
