// A server whose restore stops inside its transaction after RESTORE_TEST_PAUSE_AFTER_ROWS rows and
// writes `restore-paused` into DATA_DIR, so a test can kill the process right there. Test only:
// the production entry has no such hook.
import fs from 'node:fs';
import path from 'node:path';
import { startService } from '../../server/serve';

const afterRows = Number(process.env.RESTORE_TEST_PAUSE_AFTER_ROWS) || 0;
const dataDir = process.env.DATA_DIR ?? './data';

startService({
  restoreHooks: {
    afterRows: async (total) => {
      if (afterRows <= 0 || total < afterRows) return;
      // The process to kill: with several server processes, the one inside the transaction.
      // Written whole under another name first: the test reads the file as soon as it is there.
      const marker = path.join(dataDir, 'restore-paused');
      fs.writeFileSync(`${marker}.part`, JSON.stringify({ rows: total, pid: process.pid }));
      fs.renameSync(`${marker}.part`, marker);
      await new Promise(() => {});
    },
  },
});
