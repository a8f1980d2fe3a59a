// A reader of the SQLite file on a thread of its own: the main thread hands it a compiled query
// and gets the rows, so that a long read never stops the server's other requests.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const kept = new Map();

function statement(sql) {
  let s = kept.get(sql);
  if (s) {
    kept.delete(sql);
  } else {
    s = db.prepare(sql);
    if (kept.size >= workerData.cacheSize) kept.delete(kept.keys().next().value);
  }
  kept.set(sql, s);
  return s;
}

// several queries of one request come in one message, and their rows go back in one
parentPort.on('message', ({ id, queries }) => {
  try {
    parentPort.postMessage({ id, results: queries.map(({ sql, parameters }) => statement(sql).all(parameters)) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
