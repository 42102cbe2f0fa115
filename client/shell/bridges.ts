// The Android and desktop shells inject these objects; the plain web host has none of them.
// Every call tests for the operation first and swallows failures, so a missing, old or broken
// shell never interrupts the page.

export type BridgeTarget = 'kyRemind' | 'kyNative' | 'desktop';

type BridgeObject = Record<string, unknown>;

interface ShellWindow {
  kyRemind?: BridgeObject;
  kyNative?: BridgeObject;
  pywebview?: { api?: BridgeObject };
}

/** The desktop shell's ready event, fired once its bridge object is injected. */
export const DESKTOP_READY_EVENT = 'pywebviewready';

function bridgeObject(target: BridgeTarget): BridgeObject | undefined {
  try {
    const w = window as unknown as ShellWindow;
    const obj = target === 'desktop' ? w.pywebview?.api : w[target];
    return obj && typeof obj === 'object' ? obj : undefined;
  } catch {
    return undefined;
  }
}

export function hasBridgeOp(target: BridgeTarget, op: string): boolean {
  try {
    return typeof bridgeObject(target)?.[op] === 'function';
  } catch {
    return false;
  }
}

/** The desktop shell counts as present once its bridge object carries operations. */
export function hasDesktopBridge(): boolean {
  try {
    const api = bridgeObject('desktop');
    return !!api && Object.keys(api).some((k) => typeof api[k] === 'function');
  } catch {
    return false;
  }
}

/**
 * Calls a shell operation. Returns undefined when the bridge or the operation is absent or
 * throws. Desktop operations answer Promises; a rejected one resolves to undefined instead.
 */
export function bridgeCall<T = unknown>(target: BridgeTarget, op: string, ...args: unknown[]): T | undefined {
  try {
    const obj = bridgeObject(target);
    const fn = obj?.[op];
    if (typeof fn !== 'function') return undefined;
    const result = fn.apply(obj, args) as unknown;
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      return Promise.resolve(result).then(
        (v) => v,
        () => undefined,
      ) as T;
    }
    return result as T;
  } catch {
    return undefined;
  }
}

/**
 * Asks a shell operation whose answer the caller must tell from a failure (the desktop update
 * check: "no answer" must not read as "up to date"). Rejects when the operation is absent or
 * fails; resolves to its answer otherwise.
 */
export async function bridgeAsk<T = unknown>(target: BridgeTarget, op: string, ...args: unknown[]): Promise<T> {
  const obj = bridgeObject(target);
  const fn = obj?.[op];
  if (typeof fn !== 'function') throw new Error('当前环境不支持该操作');
  return (await fn.apply(obj, args)) as T;
}
