// Copies the write-ahead log into the SQLite file on a thread of its own. By itself SQLite does
// this in the commit that takes the log past 1000 pages, on the thread that commits: the server's
// main one, where copying those pages held up every request for several milliseconds.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const db = new SQLite(workerData.file, { fileMustExist: true });
// a passive checkpoint never waits for a lock: what it cannot copy now, the next one does
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs);

parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
