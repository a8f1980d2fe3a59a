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

/** A kept statement and its column names; rows come as arrays, in the columns' order. */
function statement(number, text) {
  let s = kept.get(number);
  if (s) {
    kept.delete(number);
  } else {
    if (text === undefined) return undefined;
    const prepared = db.prepare(text);
    // one that returns no rows fails as it runs, with its own message
    s = prepared.reader ? { run: prepared.raw(true), names: prepared.columns().map((c) => c.name) } : { run: prepared, names: [] };
    s.fresh = true;
    if (kept.size >= workerData.cacheSize) {
      const first = kept.keys().next().value;
      kept.delete(first);
      cost.delete(first);
    }
  }
  kept.set(number, s);
  return s;
}

/**
 * The queries of one request, read one after the other; a statement not held yet is asked for by
 * its text before any runs. The column names go along where the main thread may not know them:
 * with a statement new to this reader, or one whose text it was sent again.
 */
function read({ id, run, texts }) {
  try {
    const statements = [];
    for (let i = 0; i < run.length; i += 2) {
      const s = statement(run[i], texts?.[i / 2]);
      if (!s) return { id, missing: true };
      statements.push(s);
    }
    let slow = false;
    let took = 0;
    let names;
    const results = [];
    for (let i = 0; i < statements.length; i++) {
      const s = statements[i];
      if (s.fresh || texts) {
        s.fresh = false;
        (names ??= [])[i] = s.names;
      }
      // the time of the read alone: preparing a statement is no sign of a slow one
      const began = performance.now();
      results.push(s.run.all(run[2 * i + 1]));
      const ms = performance.now() - began;
      took += ms;
      const before = cost.get(run[2 * i]);
      const average = before === undefined ? ms : before + (ms - before) * WEIGHT;
      cost.set(run[2 * i], average);
      if (average >= SLOW_MS) slow = true;
    }
    const answer = names ? { id, results, names, ms: took } : { id, results, ms: took };
    if (slow) answer.slow = true;
    return answer;
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Whether JSON carries the answer's values exactly: texts, nulls and finite numbers only. */
function plain(answer) {
  for (const rows of answer.results ?? []) {
    for (const row of rows) {
      for (const v of row) {
        if (v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) continue;
        return false;
      }
    }
  }
  return true;
}

/**
 * Rows of one text column (rows the database wrote as JSON) travel after the rest, unescaped:
 * their places hold the texts' lengths.
 */
function textColumn(rows) {
  if (rows.length === 0) return false;
  for (const row of rows) if (row.length !== 1 || typeof row[0] !== 'string') return false;
  return true;
}

/**
 * A text costs the main thread far less to receive than the rows cloned, and JSON.parse is
 * quick: the answers go as their JSON, a newline, then the texts of the one-text-column rows.
 */
function post(answers) {
  if (!answers.every(plain)) {
    parentPort.postMessage(answers);
    return;
  }
  const texts = [];
  const framed = answers.map((answer) => {
    if (!answer.results?.some(textColumn)) return answer;
    const results = answer.results.map((rows) => {
      if (!textColumn(rows)) return rows;
      for (const row of rows) texts.push(row[0]);
      return { lengths: rows.map((row) => row[0].length) };
    });
    return { ...answer, results };
  });
  parentPort.postMessage(`${JSON.stringify(framed)}\n${texts.join('')}`);
}

// the requests of one message are answered in one, except after a slow one: those before it
// have waited enough
parentPort.on('message', (requests) => {
  let answers = [];
  for (const request of requests) {
    const answer = read(request);
    answers.push(answer);
    if (answer.slow) {
      post(answers);
      answers = [];
    }
  }
  if (answers.length > 0) post(answers);
});
