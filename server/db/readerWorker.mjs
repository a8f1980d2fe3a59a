// A reader of the SQLite file on a thread of its own: the main thread hands it a compiled query
// and gets the rows, so that a long read never stops the server's other requests.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
/** Prepared statements by their number, the most recently used last. */
const kept = new Map();
/** Shared with the main thread: messages it sent, messages answered here (see readers.ts). */
const counts = workerData.counts;
const SENT = 0;
const DONE = 1;
/** How long a reader stays awake after an answer, in ms. */
const STAY_AWAKE_MS = 0.25;
let answered = 0;

function statement(number, text) {
  let s = kept.get(number);
  if (s) {
    kept.delete(number);
  } else {
    if (text === undefined) return undefined;
    s = db.prepare(text);
    if (kept.size >= workerData.cacheSize) kept.delete(kept.keys().next().value);
  }
  kept.set(number, s);
  return s;
}

// several queries of one request come in one message, and their rows go back in one; a
// statement not held yet is asked for by its text before any of them runs
function answer({ id, run, texts }) {
  try {
    const statements = [];
    for (let i = 0; i < run.length; i += 2) {
      const s = statement(run[i], texts?.[i / 2]);
      if (!s) {
        parentPort.postMessage({ id, missing: true });
        return;
      }
      statements.push(s);
    }
    parentPort.postMessage({ id, results: statements.map((s, i) => s.all(run[2 * i + 1])) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  } finally {
    // the main thread reads this to choose a reader that is free now
    Atomics.store(counts, DONE, ++answered);
  }
}

// Waking a sleeping thread costs the main thread more than the rest of the hand-off, so after
// an answer the reader watches the shared count a moment before it sleeps: under load the next
// query comes within that moment, and a busy server does not wake its readers. It watches the
// count, not the port, whose lock the main thread would then have to fight for.
parentPort.on('message', (message) => {
  answer(message);
  let until = performance.now() + STAY_AWAKE_MS;
  for (;;) {
    if (Atomics.load(counts, SENT) !== answered) {
      const next = receiveMessageOnPort(parentPort);
      if (next) {
        answer(next.message);
        until = performance.now() + STAY_AWAKE_MS;
        continue;
      }
    }
    if (performance.now() >= until) return;
  }
});
