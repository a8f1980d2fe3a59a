// The server's side of the picture process (imagingProcess.ts): one child process, started on the
// first picture, that does all of sharp's work. Its memory is its own: when it grows past a bound
// it is stopped once idle and the next picture starts a fresh one, so a burst of large photos
// leaves nothing held behind; if it dies, the pictures in hand are refused and the next starts anew.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { setPriority } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { PictureTooLarge, UndecodablePicture, type Encoded, type PictureKind } from './imaging';
import type { Answer, Job } from './imagingProcess';

/** What the uploads need of the picture work. */
export interface PictureEncoder {
  /** The picture decoded and written anew (imaging.ts, `reencode`), with its errors. */
  encode(bytes: Buffer, kind: PictureKind): Promise<Encoded>;
  close(): Promise<void>;
}

/** A picture process this large when idle is replaced by a fresh one. */
const RECYCLE_RSS = 384 * 1024 * 1024;
/** The picture process's niceness: below the server's, which answers requests. */
const PICTURE_NICENESS = 10;
/** One picture takes at most this long; a process past it is stopped. */
const JOB_MS = 30_000;

const entry = fileURLToPath(new URL('./imagingProcess.ts', import.meta.url));
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

interface Pending {
  child: ChildProcess;
  kind: PictureKind;
  resolve(encoded: Encoded): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export class PictureWorker implements PictureEncoder {
  #child: ChildProcess | null = null;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #lastRss = 0;
  #closed = false;

  constructor(
    /** Pictures the parent lets in at once: the process's thread pool is this large. */
    private readonly atOnce: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The process's id while one runs; for the benchmarks, which measure its memory. */
  get pid(): number | undefined {
    return this.#child?.pid;
  }

  /** Starts the process ahead of the first picture, so that it does not wait for the start. */
  warm(): void {
    if (!this.#closed) this.#start();
  }

  encode(bytes: Buffer, kind: PictureKind): Promise<Encoded> {
    if (this.#closed) return Promise.reject(new Error('the picture process is closed'));
    const child = this.#start();
    const id = this.#nextId++;
    return new Promise<Encoded>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.log.warn({ kind }, 'a picture took too long: the picture process is restarted');
        child.kill('SIGKILL');
      }, JOB_MS);
      this.#pending.set(id, { child, kind, resolve, reject, timer });
      const job: Job = { id, bytes, kind };
      child.send(job, (error) => {
        if (error) this.#settle(id, (p) => p.reject(error));
      });
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    const child = this.#child;
    if (!child) return;
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const stuck = setTimeout(() => child.kill('SIGKILL'), 2000);
      child.once('exit', () => {
        clearTimeout(stuck);
        resolve();
      });
      child.kill();
    });
  }

  #start(): ChildProcess {
    if (this.#child) return this.#child;
    const child = fork(entry, [], {
      execArgv: ['--import', tsx],
      serialization: 'advanced',
      env: {
        ...process.env,
        UV_THREADPOOL_SIZE: String(this.atOnce + 1),
        PAVORO_VIPS_THREADS: '2',
        // fewer malloc arenas: glibc keeps one per thread, and freed image memory stays in them
        MALLOC_ARENA_MAX: '2',
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.#child = child;
    // picture work yields the processor to the server's requests when both want it
    if (child.pid !== undefined) {
      try {
        setPriority(child.pid, PICTURE_NICENESS);
      } catch (error) {
        this.log.warn({ err: error }, 'the picture process keeps the server priority');
      }
    }
    child.on('message', (answer: Answer) => this.#answered(answer));
    child.on('error', (error) => this.log.error({ err: error }, 'the picture process failed'));
    child.on('exit', (code, signal) => {
      if (this.#child === child) this.#child = null;
      const inHand = [...this.#pending].filter(([, p]) => p.child === child);
      if (inHand.length === 0) return;
      this.log.error({ code, signal }, 'the picture process ended with pictures in hand');
      for (const [id] of inHand) this.#settle(id, (p) => p.reject(new UndecodablePicture('the picture process ended')));
    });
    return child;
  }

  #answered(answer: Answer): void {
    this.#lastRss = answer.rss;
    this.#settle(answer.id, (p) => {
      if ('picture' in answer) {
        p.resolve({ kind: p.kind, picture: asBuffer(answer.picture), cover: asBuffer(answer.cover), phone: asBuffer(answer.phone), width: answer.width, height: answer.height, dhash: answer.dhash });
      } else if (answer.refused === 'tooLarge') {
        p.reject(new PictureTooLarge(answer.pixels));
      } else {
        p.reject(new UndecodablePicture(answer.reason));
      }
    });
    if (this.#pending.size === 0 && this.#lastRss > RECYCLE_RSS) {
      this.log.info({ rss: this.#lastRss }, 'the picture process is replaced to give its memory back');
      this.#child?.kill();
      this.#child = null;
    }
  }

  #settle(id: number, how: (pending: Pending) => void): void {
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    clearTimeout(pending.timer);
    how(pending);
  }
}
