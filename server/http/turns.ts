// Turns of the event loop for long work that yields between its slices (the pages of a long
// list, the slices of its encoding). The slices of every such answer in the process wait in one
// queue and each turn runs one of them, so a request that arrives while several long answers are
// being written waits behind one slice, not one slice of each.
const waiting: (() => void)[] = [];
let scheduled = false;

function runOne(): void {
  const next = waiting.shift();
  // Scheduled from inside a turn's immediates, the next one runs in the next turn, after the
  // poll for new requests.
  if (waiting.length) setImmediate(runOne);
  else scheduled = false;
  next?.();
}

/** Resolves in a later turn of the event loop, in the order asked. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!scheduled) {
      scheduled = true;
      setImmediate(runOne);
    }
  });
}
