// Each request gets its own logger, bound to its id. Most requests log nothing at the levels a
// server runs with, so the child is made on the first line that is written, not on arrival.
import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, ChildLoggerOptions, LevelWithSilent } from 'pino';

type Level = Exclude<LevelWithSilent, 'silent'>;
type Parent = FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };

class LazyChild {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: Parent,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  /** False only when the line can't be written; then no child is made for it. */
  private wanted(level: Level): boolean {
    if (this.made || this.options.level !== undefined || !this.parent.isLevelEnabled) return true;
    return this.parent.isLevelEnabled(level);
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  fatal(...args: Parameters<FastifyBaseLogger['fatal']>): void {
    if (this.wanted('fatal')) this.real().fatal(...args);
  }

  error(...args: Parameters<FastifyBaseLogger['error']>): void {
    if (this.wanted('error')) this.real().error(...args);
  }

  warn(...args: Parameters<FastifyBaseLogger['warn']>): void {
    if (this.wanted('warn')) this.real().warn(...args);
  }

  info(...args: Parameters<FastifyBaseLogger['info']>): void {
    if (this.wanted('info')) this.real().info(...args);
  }

  debug(...args: Parameters<FastifyBaseLogger['debug']>): void {
    if (this.wanted('debug')) this.real().debug(...args);
  }

  trace(...args: Parameters<FastifyBaseLogger['trace']>): void {
    if (this.wanted('trace')) this.real().trace(...args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

/** For Fastify's `childLoggerFactory`. */
export function lazyChildLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new LazyChild(logger as Parent, bindings, options) as unknown as FastifyBaseLogger;
}
