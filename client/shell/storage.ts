// The host's key-value storage. Private modes and full quotas make it throw; a lost write is
// never worth interrupting the user for, so every failure is swallowed here.

export function storeGet(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function storeSet(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    /* storage unavailable: the value lives only in memory */
  }
}

export function storeRemove(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    /* storage unavailable */
  }
}
