// `npm run reports [count]`: the newest plaza reports (50 by default) for a person to review,
// from the database the settings name. Reports hide nothing by themselves.
import { loadSettings } from '../server/settings';
import { openDatabase } from '../server/db/connection';
import { formatReports } from '../server/plaza/reports';

const count = Number(process.argv[2] ?? 50);
if (!Number.isInteger(count) || count < 1) {
  console.error('usage: npm run reports [count]');
  process.exit(2);
}
const settings = loadSettings();
const database = await openDatabase(settings);
try {
  process.stdout.write(await formatReports(database.db, settings.timezone, count));
} finally {
  await database.close();
}
