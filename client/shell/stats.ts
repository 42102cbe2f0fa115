// Guarded entries into the statistics object, published page-wide as `kyStats`. It may be absent (not loaded yet, or blocked)
// and must never disturb the user, so every call is tested and its failure swallowed.

interface StatsObject {
  init?(): unknown;
  track?(event: string, props?: Record<string, unknown>): unknown;
  page?(page: string): unknown;
}

function stats(): StatsObject | undefined {
  try {
    return (window as unknown as { kyStats?: StatsObject }).kyStats;
  } catch {
    return undefined;
  }
}

function settle(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
}

export function track(event: string, props?: Record<string, unknown>): void {
  try {
    settle(stats()?.track?.(event, props));
  } catch {
    /* statistics never interrupt */
  }
}

export function pageDwell(page: string): void {
  try {
    settle(stats()?.page?.(page));
  } catch {
    /* statistics never interrupt */
  }
}

export function statsInit(): void {
  try {
    settle(stats()?.init?.());
  } catch {
    /* statistics never interrupt */
  }
}
