// The staging of one SQLite import, in a worker thread of its own, so that writing the checked
// entries costs the service's thread only handing them over while it checks the next lines.
// It keeps them in a database file of its own (in a private folder of the import) with one
// row per entry and its line number; a unique index on the record (court, type and number as
// written) tells a second line for one entry. For each group it answers with the first line
// that repeats an earlier record, if any; the stock then reads the file when it stores them.
//
// Plain JavaScript on purpose, as the read worker: a worker thread loads this file directly,
// under every runner and on every supported Node.js version.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

/** @type {string[]} */
const columns = workerData.columns;
const db = new Database(workerData.file);
// Nothing here outlives the import: a crash loses only what would be checked again.
db.pragma('journal_mode = OFF');
db.pragma('synchronous = OFF');
db.exec(`CREATE TABLE staged (line INTEGER NOT NULL, ${columns.join(', ')});
  CREATE UNIQUE INDEX staged_record ON staged (record_key)`);
const insert = db.prepare(
  `INSERT INTO staged (line, ${columns.join(', ')})
   VALUES (?, ${columns.map(() => '?').join(', ')}) ON CONFLICT (record_key) DO NOTHING`,
);

parentPort.on('message', (message) => {
  if (message.close === true) {
    db.close();
    parentPort.postMessage({ closed: true });
    return;
  }
  try {
    let second = -1;
    db.exec('BEGIN');
    for (let index = 0; index < message.rows.length; index += 1) {
      const row = message.rows[index];
      if (insert.run(message.lines[index], row).changes === 0 && second < 0) {
        second = message.lines[index];
      }
    }
    db.exec('COMMIT');
    parentPort.postMessage({ group: message.group, second });
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    parentPort.postMessage({
      group: message.group,
      error: {
        code: typeof error?.code === 'string' ? error.code : undefined,
        message: typeof error?.message === 'string' ? error.message : String(error),
      },
    });
  }
});
