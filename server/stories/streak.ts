// The longest run of consecutive calendar days in a set of days "YYYY-MM-DD". Pure.
const DAY_MS = 86_400_000;

const dayNumber = (day: string): number => {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / DAY_MS;
};

export function longestRun(days: Iterable<string>): number {
  const sorted = [...new Set([...days].map(dayNumber))].filter(Number.isFinite).sort((a, b) => a - b);
  let best = 0;
  let run = 0;
  for (let i = 0; i < sorted.length; i++) {
    run = i > 0 && sorted[i] === sorted[i - 1] + 1 ? run + 1 : 1;
    best = Math.max(best, run);
  }
  return best;
}
