// One read connection of the SQLite stock, in a worker thread of its own, so that a long
// query never holds up the service's event loop. It answers one query at a time with all its
// rows, or with the failure's code and message. Between rows it looks at a shared slot: when
// the service has written the running query's number there (the asker is gone, or the query
// ran past its time), it stops reading and says so. (Within one step, native code runs on; a
// worker that does not come back in time is replaced.)
//
// Plain JavaScript on purpose: a worker thread loads this file directly, under every runner
// (tsx, vitest, plain node) and on every supported Node.js version.
import { Buffer } from 'node:buffer';
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

const db = new Database(workerData.file, {
  fileMustExist: true,
  timeout: workerData.busyTimeoutMs,
});
db.pragma('query_only = 1');
// A small page cache each: the readers share the operating system's file cache anyway.
db.pragma(`cache_size = -${String(workerData.cacheKib)}`);
const stop = new Int32Array(workerData.stop);
const statements = new Map();

// Rows are read as arrays and made into objects here, one shape for all rows of a statement:
// better-sqlite3's own row objects cost several times as much to make (and to send on).
function statement(sql) {
  let prepared = statements.get(sql);
  if (prepared === undefined) {
    const compiled = db.prepare(sql);
    prepared = { compiled, columns: undefined, mayHoldBytes: true };
    if (compiled.reader) {
      compiled.raw(true);
      const columns = compiled.columns();
      prepared.columns = columns.map((column) => column.name);
      // The stock keeps bytes in BLOB columns only; rows of other columns are not searched for
      // bytes to hand over (an expression has no declared type, and is searched).
      prepared.mayHoldBytes = columns.some(
        (column) => column.type === null || /BLOB/i.test(column.type),
      );
    }
    statements.set(sql, prepared);
  }
  return prepared;
}

function rowOf(columns, values) {
  const row = {};
  for (let index = 0; index < columns.length; index += 1) row[columns[index]] = values[index];
  return row;
}

function bound(parameters) {
  return parameters.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );
}

parentPort.on('message', (job) => {
  try {
    const rows = [];
    const { compiled, columns, mayHoldBytes } = statement(job.sql);
    const iterator = compiled.iterate(...bound(job.parameters));
    for (const values of iterator) {
      rows.push(rowOf(columns, values));
      if (Atomics.load(stop, 0) === job.id) {
        iterator.return();
        parentPort.postMessage({ id: job.id, stopped: true });
        return;
      }
    }
    // Bytes of their own (a document's part) move to the service instead of being copied, so
    // that no worker holds a copy of every part it read until its next collection.
    const transfer = [];
    if (mayHoldBytes) {
      for (const row of rows) {
        for (const value of Object.values(row)) {
          if (
            Buffer.isBuffer(value) &&
            value.byteOffset === 0 &&
            value.byteLength === value.buffer.byteLength &&
            value.byteLength >= 4096 &&
            !transfer.includes(value.buffer)
          ) {
            transfer.push(value.buffer);
          }
        }
      }
    }
    parentPort.postMessage({ id: job.id, rows }, transfer);
  } catch (error) {
    parentPort.postMessage({
      id: job.id,
      error: {
        code: typeof error?.code === 'string' ? error.code : undefined,
        name: typeof error?.name === 'string' ? error.name : 'Error',
        message: typeof error?.message === 'string' ? error.message : String(error),
      },
    });
  }
});
