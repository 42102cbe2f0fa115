// `npm run stats [days]`: the operator's summary of anonymous usage over the last days (30 by
// default), from the database the settings name.
import { loadSettings } from '../server/settings';
import { openDatabase } from '../server/db/connection';
import { dayIn } from '../server/http/time';
import { formatSummary, readSummary } from '../server/stats/summary';

const days = Number(process.argv[2] ?? 30);
if (!Number.isInteger(days) || days < 1) {
  console.error('usage: npm run stats [days]');
  process.exit(2);
}
const settings = loadSettings();
const database = await openDatabase(settings);
try {
  const now = Date.now();
  const to = dayIn(settings.timezone, now);
  const from = dayIn(settings.timezone, now - (days - 1) * 24 * 60 * 60_000);
  process.stdout.write(formatSummary(await readSummary(database.db, from, to), from, to));
} finally {
  await database.close();
}
