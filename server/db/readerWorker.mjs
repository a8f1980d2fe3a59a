// A reader of the SQLite file on a thread of its own: the main thread hands it compiled queries
// and gets the rows, so that a long read never stops the server's other requests.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
/** Prepared statements by their number, the most recently used last. */
const kept = new Map();
/**
 * A statement whose reads take this long (ms), on a running average, is slow: its answer goes
 * at once, and the main thread sends it alone while it stays slow.
 */
const SLOW_MS = 2;
/** The weight of the latest read in the average: one read held up by chance does not make it slow. */
const WEIGHT = 0.25;
/** The running average of each kept statement's reads, in ms. */
const cost = new Map();
let answered = 0;

function statement(number, text) {
  let s = kept.get(number);
  if (s) {
    kept.delete(number);
  } else {
    if (text === undefined) return undefined;
    s = db.prepare(text);
    if (kept.size >= workerData.cacheSize) {
      const first = kept.keys().next().value;
      kept.delete(first);
      cost.delete(first);
    }
  }
  kept.set(number, s);
  return s;
}

/** The queries of one request, read one after the other; a statement not held yet is asked for by its text before any runs. */
function read({ id, run, texts }) {
  try {
    const statements = [];
    for (let i = 0; i < run.length; i += 2) {
      const s = statement(run[i], texts?.[i / 2]);
      if (!s) return { id, missing: true };
      statements.push(s);
    }
    let slow = false;
    const results = [];
    for (let i = 0; i < statements.length; i++) {
      // the time of the read alone: preparing a statement is no sign of a slow one
      const began = performance.now();
      results.push(statements[i].all(run[2 * i + 1]));
      const ms = performance.now() - began;
      const before = cost.get(run[2 * i]);
      const average = before === undefined ? ms : before + (ms - before) * WEIGHT;
      cost.set(run[2 * i], average);
      if (average >= SLOW_MS) slow = true;
    }
    return slow ? { id, results, slow: true } : { id, results };
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : String(error) };
  }
}

// the requests of one message are answered in one, except after a slow one: those before it
// have waited enough
parentPort.on('message', (requests) => {
  let answers = [];
  for (const request of requests) {
    const answer = read(request);
    answers.push(answer);
    if (answer.slow) {
      parentPort.postMessage(answers);
      answers = [];
    }
  }
  if (answers.length > 0) parentPort.postMessage(answers);
  // the main thread reads this to choose a reader that is free now
  Atomics.store(workerData.done, 0, ++answered);
});
