// The change callbacks a client store keeps for the views that draw from it.

export interface Listeners<A extends unknown[]> {
  add(fn: (...args: A) => void): void;
  notify(...args: A): void;
}

export function listenerList<A extends unknown[] = []>(): Listeners<A> {
  const fns: ((...args: A) => void)[] = [];
  return {
    add: (fn) => void fns.push(fn),
    notify: (...args) => {
      for (const fn of fns) {
        try {
          fn(...args);
        } catch {
          /* one view's failure must not stop the others */
        }
      }
    },
  };
}
