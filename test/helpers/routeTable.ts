// The routes the app really registers, collected through Fastify's own onRoute hook. A test file
// installs it with
//   vi.mock('fastify', async (orig) => (await import('../helpers/routeTable')).recordingFastify(orig));
// and reads `routesSeen` after building an app.
import type { RouteOptions } from 'fastify';

export interface SeenRoute {
  method: string;
  url: string;
  schema?: Record<string, unknown>;
}

export const routesSeen: SeenRoute[] = [];

export async function recordingFastify(importOriginal: () => Promise<unknown>) {
  const mod = (await importOriginal()) as typeof import('fastify');
  const make = ((opts: never) => {
    const app = mod.default(opts);
    app.addHook('onRoute', (route: RouteOptions) => {
      for (const method of [route.method].flat())
        routesSeen.push({ method, url: route.url, schema: route.schema as Record<string, unknown> | undefined });
    });
    return app;
  }) as unknown as typeof mod.default;
  return { ...mod, default: make };
}

/** Each route once, as "METHOD /pattern"; HEAD answers are Fastify's own copies of the GETs. */
export function routeKeys(): string[] {
  return [...new Set(routesSeen.filter((r) => r.method !== 'HEAD').map((r) => `${r.method} ${r.url}`))].sort();
}
