// The stack's log: JSON lines for a log collector, or one short readable line per request for a
// person watching a terminal. Either way each request is logged once, when its reply has gone.
// Lines are handed to an asynchronous destination: a request pays for making its line, not for
// a write to the output, and the lines that gather while one write is out go in the next.
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions as ChildOptions } from 'pino';

export type LogFormat = 'json' | 'pretty';

/** LOG_FORMAT when set; otherwise readable on a terminal and JSON when the output is piped or
 *  collected. */
export function logFormatSetting(raw: string | undefined, onTerminal: boolean): LogFormat {
  if (raw === undefined || raw === '') return onTerminal ? 'pretty' : 'json';
  if (raw === 'json' || raw === 'pretty') return raw;
  throw new Error(`LOG_FORMAT must be "json" or "pretty", got "${raw}"`);
}

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  reqId?: unknown;
  err?: { type?: string; message?: string; stack?: string };
  [key: string]: unknown;
}

const levelNames: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

function clock(time: number | undefined): string {
  const at = new Date(time ?? Date.now());
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** One JSON log line as a person reads it: a request as "12:01:02 GET /api/markers 200 3 ms [id]";
 *  anything else with its level and, for an error, its whole stack. */
export function prettyLine(json: string): string {
  let record: LogRecord;
  try {
    record = JSON.parse(json) as LogRecord;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = clock(record.time);
  // A request's lines end with its id, as X-Request-Id gave it, to find them all by.
  const id = typeof record.reqId === 'string' ? ` [${record.reqId}]` : '';
  if (record.req && record.res && record.responseTime !== undefined) {
    const { method, url } = record.req;
    return `${time} ${method} ${url} ${record.res.statusCode} ${Math.round(record.responseTime)} ms${id}\n`;
  }
  const level = levelNames[record.level ?? 30] ?? String(record.level);
  const head = `${time} ${level === 'info' ? '' : `${level.toUpperCase()} `}${record.msg ?? ''}${id}`;
  const stack = record.err?.stack ?? (record.err ? `${record.err.type}: ${record.err.message}` : '');
  return stack ? `${head}\n${stack}\n` : `${head}\n`;
}

let atOnce: ReturnType<typeof pino.destination> | undefined;
/** The process's output written synchronously, whole lines however full the pipe is. */
function writtenAtOnce(): ReturnType<typeof pino.destination> {
  return (atOnce ??= pino.destination({ dest: 1, sync: true }));
}

/**
 * The process's output as an asynchronous destination (pino writes what is still buffered at the
 * process's exit, a crash's included). The lines of one turn of the event loop are handed to it
 * together at the turn's end, so that each line costs an array slot rather than a write of its
 * own. Once ended, as the last step of a stop, a line still logged (a cut connection's request) is
 * written at once instead of being lost.
 */
class LogOutput {
  private readonly destination = pino.destination({ dest: 1, sync: false });
  private ended = false;
  private pending: string[] = [];
  private readonly handOver = () => {
    const lines = this.pending;
    if (lines.length === 0) return;
    this.pending = [];
    this.destination.write(lines.length === 1 ? lines[0]! : lines.join(''));
  };

  constructor(private readonly shape: (line: string) => string = (line) => line) {}

  write(line: string): void {
    if (this.ended) {
      writtenAtOnce().write(this.shape(line));
      return;
    }
    if (this.pending.length === 0) setImmediate(this.handOver);
    this.pending.push(this.shape(line));
  }

  /** Writes every line now, as at the process's exit (a crash's included): what the destination
   *  holds goes first, then this turn's lines, at once (a write begun now might never end). */
  flushSync(): void {
    if (this.ended) return;
    this.destination.flushSync();
    const lines = this.pending.join('');
    this.pending = [];
    if (lines) writtenAtOnce().write(lines);
  }

  /** Resolves once every line written so far is out. */
  end(): Promise<void> {
    if (this.ended) return Promise.resolve();
    this.handOver();
    this.ended = true;
    return new Promise<void>((resolve) => {
      this.destination.once('close', () => resolve());
      this.destination.once('error', () => resolve());
      this.destination.end();
    });
  }
}

/** The outputs this process logs to, ended by closeLogs. */
const outputs = new Set<LogOutput>();

function newOutput(shape?: (line: string) => string): LogOutput {
  if (outputs.size === 0) process.once('exit', () => outputs.forEach((output) => output.flushSync()));
  const output = new LogOutput(shape);
  outputs.add(output);
  return output;
}

/** Fastify's logger options for a level and format; false when the level is "silent". */
export function loggerOptions(level: string, format: LogFormat): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  if (format === 'json') return { level, stream: newOutput() };
  const output = newOutput(prettyLine);
  return {
    level,
    // A reader of the short lines sees the method and address of a request, not the rest of it.
    serializers: { req: (request: FastifyRequest) => ({ method: request.method, url: request.url }) },
    stream: output,
  };
}

/** Writes every line still buffered, as the last step of a stop: what the process logged before
 *  it is all out when this resolves. */
export async function closeLogs(): Promise<void> {
  await Promise.all([...outputs].map((output) => output.end()));
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LogCall = (...args: unknown[]) => void;

/** What the stack's pino logger offers beyond Fastify's logger type: its levels by name. */
interface LevelledLogger extends FastifyBaseLogger {
  levels?: { values: Record<string, number> };
}

function hasOptionsBeyondLevel(options: ChildOptions): boolean {
  for (const key in options) if (key !== 'level') return true;
  return false;
}

type Serializer = (value: unknown) => unknown;
interface PlainWriter {
  levels: Record<number, string>;
  time: () => string;
  chindings: string;
  serializers: Record<string, Serializer | undefined>;
  stringify: (value: unknown, safe: unknown) => string;
  stringifySafe: unknown;
  end: string;
  stream: { write(line: string): void };
}

const plainWriters = new WeakMap<object, PlainWriter | null>();

/** How a pino logger writes a line, when it writes the way the stack's logger does: no hooks,
 *  mixins, redaction, formatter of the record, prefix or nesting of its own, and a message
 *  under "msg". Null for any other, which then writes its lines itself. */
function plainWriterOf(logger: object): PlainWriter | null {
  let writer = plainWriters.get(logger);
  if (writer !== undefined) return writer;
  const at = logger as Record<symbol, unknown>;
  const s = pino.symbols;
  const hooks = at[s.hooksSym] as { logMethod?: unknown; streamWrite?: unknown } | undefined;
  const formatters = at[s.formattersSym] as { log?: unknown } | undefined;
  const stringifiers = at[s.stringifiersSym] as Record<string | symbol, unknown> | undefined;
  const stream = at[s.streamSym] as (PlainWriter['stream'] & Record<symbol, unknown>) | undefined;
  const plain =
    !hooks?.logMethod &&
    !hooks?.streamWrite &&
    !at[s.mixinSym] &&
    !formatters?.log &&
    stringifiers !== undefined &&
    Reflect.ownKeys(stringifiers).length === 0 &&
    !at[s.nestedKeySym] &&
    at[(s as unknown as Record<string, symbol>).msgPrefixSym!] === undefined &&
    at[s.messageKeySym] === 'msg' &&
    typeof at[s.timeSym] === 'function' &&
    typeof at[s.stringifySym] === 'function' &&
    typeof stream?.write === 'function' &&
    stream[s.needsMetadataGsym] !== true;
  writer = plain
    ? {
        levels: at[s.lsCacheSym] as Record<number, string>,
        time: at[s.timeSym] as () => string,
        chindings: at[s.chindingsSym] as string,
        serializers: at[s.serializersSym] as Record<string, Serializer | undefined>,
        stringify: at[s.stringifySym] as PlainWriter['stringify'],
        stringifySafe: at[s.stringifySafeSym],
        end: at[s.endSym] as string,
        stream: stream!,
      }
    : null;
  plainWriters.set(logger, writer);
  return writer;
}

/** Printable ASCII: pino and JSON.stringify write such a string alike. */
const printable = /^[\x20-\x7e]*$/;

/**
 * Writes a request's line as pino itself would from `logger` with `bindings` and `record`, the
 * same bytes in the same order, without building the record anew or going through pino's general
 * path. False when the logger or a value is one this does not know to write alike.
 */
function writePlainLine(
  logger: object,
  level: number,
  bindings: Bindings,
  record: Record<string, unknown>,
  msg: string,
): boolean {
  const writer = plainWriterOf(logger);
  if (!writer || !printable.test(msg)) return false;
  let fields = '';
  for (const part of [bindings, record]) {
    for (const key in part) {
      let value = part[key];
      if (value === undefined) continue;
      const serializer = writer.serializers[key];
      if (serializer) value = serializer(value);
      switch (typeof value) {
        case 'undefined':
        case 'function':
          continue;
        case 'number':
          fields += `,"${key}":${Number.isFinite(value) ? value : null}`;
          continue;
        case 'boolean':
          fields += `,"${key}":${value}`;
          continue;
        case 'string':
          if (!printable.test(value)) return false;
          fields += `,"${key}":${JSON.stringify(value)}`;
          continue;
        default: {
          const text = writer.stringify(value, writer.stringifySafe);
          if (text === undefined) continue;
          fields += `,"${key}":${text}`;
        }
      }
    }
  }
  const head = writer.levels[level];
  if (head === undefined) return false;
  writer.stream.write(`${head}${writer.time()}${writer.chindings}${fields},"msg":${JSON.stringify(msg)}${writer.end}`);
  return true;
}

/**
 * A request's logger, whose pino child is made only when something logs through it: most
 * requests log nothing but their completed line, which `line` writes from the stack's logger and
 * the request's bindings, the bytes a child would have written.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: LevelledLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  fatal(...args: unknown[]): void {
    (this.logger.fatal as LogCall)(...args);
  }

  error(...args: unknown[]): void {
    (this.logger.error as LogCall)(...args);
  }

  warn(...args: unknown[]): void {
    (this.logger.warn as LogCall)(...args);
  }

  info(...args: unknown[]): void {
    (this.logger.info as LogCall)(...args);
  }

  debug(...args: unknown[]): void {
    (this.logger.debug as LogCall)(...args);
  }

  trace(...args: unknown[]): void {
    (this.logger.trace as LogCall)(...args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }

  /** One line of the request at `level`, as its child would write it. */
  line(level: Level, record: Record<string, unknown>, msg: string): void {
    const values = this.parent.levels?.values;
    // A child that is already made, or one with more than a level of its own (serializers of a
    // route), writes the line itself.
    if (this.made || !values || hasOptionsBeyondLevel(this.options)) {
      (this.logger[level] as LogCall)(record, msg);
      return;
    }
    const threshold = values[this.options.level ?? this.parent.level];
    const value = values[level]!;
    if (threshold === undefined || value < threshold) return;
    if (!writePlainLine(this.parent, value, this.bindings, record, msg)) (this.logger[level] as LogCall)(record, msg);
  }
}

/** Fastify's childLoggerFactory: each request's logger, its pino child made on first use. */
export const requestLoggers: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) =>
  new RequestLogger(logger, bindings, options);

/** Fastify's request lines, one per request: nothing on arrival or for an unknown route, and on reply the method, address,
 *  status and time taken (with the error, when there is one). */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  /** The reply's line already says 404. */
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    const log = reply.log;
    if (log instanceof RequestLogger) {
      if (error) log.line('error', { ...line, err: error }, 'request errored');
      else log.line('info', line, 'request completed');
    } else if (error) log.error({ ...line, err: error }, 'request errored');
    else log.info(line, 'request completed');
  }
}
