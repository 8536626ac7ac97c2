// Each request's logger is made the first time the request writes a line at a level that is on. Fastify
// makes one for every request, and a logger with redaction costs as much to make as a small request does
// to answer; most requests never write a line.
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type LevelName = FastifyBaseLogger['level'];

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

class RequestLogger {
  private made: FastifyBaseLogger | undefined;
  private readonly values: Record<string, number>;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {
    this.values = (parent as FastifyBaseLogger & { levels: { values: Record<string, number> } }).levels.values;
  }

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): LevelName {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: LevelName) {
    this.logger.level = level;
  }

  private on(level: Level): boolean {
    // "silent" has no value of its own among the levels: it is above every one.
    return this.values[level]! >= (this.values[this.level] ?? Infinity);
  }

  private write(level: Level, args: unknown[]): void {
    if (this.on(level)) (this.logger[level] as (...a: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

export const requestLoggers: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) =>
  new RequestLogger(logger, bindings, options);
