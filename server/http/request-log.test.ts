import Fastify from 'fastify';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config.js';
import { logFormatSetting, OneLinePerRequest, prettyLine, requestLoggers, type LogFormat } from './request-log.js';

describe('the log format', () => {
  it.each([
    { raw: undefined, onTerminal: true, format: 'pretty' },
    { raw: '', onTerminal: false, format: 'json' },
    { raw: 'json', onTerminal: true, format: 'json' },
    { raw: 'pretty', onTerminal: false, format: 'pretty' },
  ])('LOG_FORMAT=$raw on a terminal: $onTerminal → $format', ({ raw, onTerminal, format }) => {
    expect(logFormatSetting(raw, onTerminal)).toBe(format);
    expect(loadConfig({ LOG_FORMAT: raw }, onTerminal).logFormat).toBe(format);
  });

  it('refuses an unknown format by name', () => {
    expect(() => logFormatSetting('yaml', true)).toThrow('LOG_FORMAT must be "json" or "pretty", got "yaml"');
  });
});

describe('the request log', () => {
  async function logOf(url: string): Promise<string[]> {
    const lines: string[] = [];
    const app = Fastify({
      logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } },
      logController: new OneLinePerRequest(),
    });
    app.get('/api/markers', async () => []);
    await app.inject({ url });
    await app.close();
    return lines;
  }

  it('writes one JSON line per request, read on a terminal as one short line', async () => {
    const lines = await logOf('/api/markers?year=1975');
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({
      req: { method: 'GET', url: '/api/markers?year=1975' },
      res: { statusCode: 200 },
    });
    // Each names its request's id, as X-Request-Id gave it.
    expect(prettyLine(lines[0]!)).toMatch(/^\d\d:\d\d:\d\d GET \/api\/markers\?year=1975 200 \d+ ms \[req-1\]\n$/);
    expect(prettyLine((await logOf('/nowhere'))[0]!)).toMatch(/ GET \/nowhere 404 \d+ ms \[req-1\]\n$/);
  });

  it('shows an error with its whole stack and any other line with its message', () => {
    const err = new Error('disk full');
    const line = prettyLine(
      JSON.stringify({
        level: 50,
        time: 0,
        msg: 'disk full',
        err: { type: 'Error', message: err.message, stack: err.stack },
      }),
    );
    expect(line).toMatch(/^\d\d:\d\d:\d\d ERROR disk full\nError: disk full\n {4}at /);
    expect(prettyLine(JSON.stringify({ level: 30, time: 0, msg: 'Server listening at http://[::1]:8080' }))).toMatch(
      /^\d\d:\d\d:\d\d Server listening at http:\/\/\[::1\]:8080\n$/,
    );
  });
});

describe('a request logger made on first use', () => {
  // One clock for both apps, so that only the loggers could make their lines differ; the time a
  // request took is the one figure left to chance, and is read as a number in its place.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 0, 2, 3, 4, 5) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function linesOf(made: 'on first use' | 'for every request', url: string, id?: string): Promise<string[]> {
    const lines: string[] = [];
    const app = Fastify({
      logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } },
      logController: new OneLinePerRequest(),
      ...(id === undefined ? {} : { genReqId: () => id }),
      ...(made === 'on first use' ? { childLoggerFactory: requestLoggers } : {}),
    });
    app.get('/quiet', async () => ({ ok: true }));
    app.get('/probe', { logLevel: 'warn' }, async () => ({ ok: true }));
    app.get('/chatty', async (request) => {
      request.log.warn({ place: 7 }, 'a place without its photo');
      return { ok: true };
    });
    app.get(
      '/serialized',
      { logSerializers: { res: (reply: { statusCode: number }) => ({ s: reply.statusCode }) } },
      async () => ({}),
    );
    app.get('/broken', async () => {
      throw new Error('disk full');
    });
    await app.inject({ url, headers: { host: 'example.test' } });
    await app.close();
    return lines.map((line) => line.replace(/"responseTime":\d+(\.\d+)?(e-\d+)?,/, '"responseTime":T,'));
  }

  it.each([
    { url: '/quiet', count: 1 },
    { url: '/quiet?year=1975&name=%22a%5Cb%22', count: 1 },
    { url: '/probe', count: 0 },
    { url: '/chatty', count: 2 },
    { url: '/serialized', count: 1 },
    { url: '/broken', count: 2 },
    { url: '/nowhere', count: 1 },
    { url: '/quiet', id: 'a "quoted" \\ id', count: 1 },
    { url: '/quiet', id: 'über\u2028\ud800', count: 1 },
  ])('writes the bytes a child for every request writes: $url, id $id', async ({ url, id, count }) => {
    const lines = await linesOf('on first use', url, id);
    expect(lines).toEqual(await linesOf('for every request', url, id));
    expect(lines).toHaveLength(count);
  });
});

describe('the log output', () => {
  /** Runs a process that logs `lines` request-sized lines through the stack's logger options,
   *  ends as a stop or a crash does, and gives what reached its output. */
  function outputOf(format: LogFormat, lines: number, ending: 'stop' | 'crash'): string[] {
    const script = `
      import Fastify from 'fastify';
      import { closeLogs, loggerOptions } from ${JSON.stringify(path.join(import.meta.dirname, 'request-log.ts'))};
      const app = Fastify({ logger: loggerOptions('info', ${JSON.stringify(format)}) });
      for (let i = 0; i < ${lines}; i++) app.log.info({ req: { method: 'GET', url: '/n/' + i }, res: { statusCode: 200 }, responseTime: 1 }, 'request completed');
      if (${JSON.stringify(ending)} === 'stop') { await closeLogs(); app.log.info('after the stop'); process.exit(0); }
      else throw new Error('crash');
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    return run.stdout.split('\n').filter(Boolean);
  }

  it.each([
    { format: 'json' as const, ending: 'stop' as const },
    { format: 'pretty' as const, ending: 'stop' as const },
    { format: 'json' as const, ending: 'crash' as const },
  ])('loses no line of a $format log at a $ending', ({ format, ending }) => {
    const lines = outputOf(format, 20_000, ending);
    const requests = lines.filter((line) => line.includes('/n/'));
    expect(requests).toHaveLength(20_000);
    expect(requests.at(-1)).toContain('/n/19999');
    if (ending === 'stop') expect(lines.at(-1)).toContain('after the stop');
    if (format === 'pretty') expect(requests[0]).toMatch(/^\d\d:\d\d:\d\d GET \/n\/0 200 1 ms\n?$/);
  });
});
