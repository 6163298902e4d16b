// The stack's log: JSON lines for a log collector, or one short readable line per request for a
// person watching a terminal. Either way each request is logged once, when its reply has gone.
// Lines are handed to an asynchronous destination: a request pays for making its line, not for
// a write to the output, and the lines that gather while one write is out go in the next.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fs from 'node:fs';
import pino from 'pino';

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

/**
 * The process's output as an asynchronous destination (pino writes what is still buffered at the
 * process's exit, a crash's included). Once ended, as the last step of a stop, a line still
 * logged (a cut connection's request) is written at once instead of being lost.
 */
class LogOutput {
  private readonly destination = pino.destination({ dest: 1, sync: false });
  private ended = false;

  constructor(private readonly shape: (line: string) => string = (line) => line) {}

  write(line: string): void {
    if (this.ended) fs.writeSync(1, this.shape(line));
    else this.destination.write(this.shape(line));
  }

  flushSync(): void {
    if (!this.ended) this.destination.flushSync();
  }

  /** Resolves once every line written so far is out. */
  end(): Promise<void> {
    if (this.ended) return Promise.resolve();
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

/** Fastify's logger options for a level and format; false when the level is "silent". */
export function loggerOptions(level: string, format: LogFormat): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  if (format === 'json') {
    const output = new LogOutput();
    outputs.add(output);
    return { level, stream: output };
  }
  const output = new LogOutput(prettyLine);
  outputs.add(output);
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

/** Fastify's request lines, one per request: nothing on arrival or for an unknown route, and on reply the method, address,
 *  status and time taken (with the error, when there is one). */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  /** The reply's line already says 404. */
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
