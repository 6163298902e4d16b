import pg from 'pg';
import { describe, expect, it } from 'vitest';
import type { FastifyError } from 'fastify';
import { classifyError } from '../http/errors.js';
import { isDatabaseUnavailable, LogSyncFailedError, writesStoppedMessage } from './unavailable.js';

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
const fromServer = (message: string, code: string) =>
  Object.assign(new pg.DatabaseError(message, 0, 'error'), { code });

describe('a database out of reach', () => {
  it.each([
    ['a refused connection', coded('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['a reset link', coded('read ECONNRESET', 'ECONNRESET'), true],
    ['each address of a name refused', new AggregateError([coded('refused', 'ECONNREFUSED')], ''), true],
    ['an unknown host', coded('getaddrinfo ENOTFOUND db.internal', 'ENOTFOUND'), true],
    ['an admin shutdown', fromServer('terminating connection due to administrator command', '57P01'), true],
    ['a server starting or stopping', fromServer('the database system is shutting down', '57P03'), true],
    ['no connection slot left', fromServer('sorry, too many clients already', '53300'), true],
    ['a connection failure', fromServer('connection failure', '08006'), true],
    ['a connection ended mid-way', new Error('Connection terminated unexpectedly'), true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    [
      'a client dropped after an error',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
    ],
    ['the same as a cause', new Error('reading the markers', { cause: coded('refused', 'ECONNREFUSED') }), true],
    ['a unique violation', fromServer('duplicate key value', '23505'), false],
    [
      'a statement cancelled at its timeout',
      fromServer('canceling statement due to statement timeout', '57014'),
      false,
    ],
    ['a full disk', coded('no space left on device', 'ENOSPC'), false],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'uuid')"), false],
  ])('%s', (_case, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
    const classified = classifyError(error as FastifyError);
    if (unavailable) {
      expect(classified).toMatchObject({ status: 503, retryAfterSeconds: 1 });
      expect(classified.message).toMatch(/cannot be reached just now/);
    } else {
      expect(classified.status).not.toBe(503);
    }
  });
});

describe('a store that has stopped taking writes', () => {
  it.each([
    ['after a full disk', coded('no space left on device', 'ENOSPC')],
    ['after a failed sync', coded('input/output error', 'EIO')],
  ])('is answered 503 until a restart, not as a full disk to try again (%s)', (_case, cause) => {
    const classified = classifyError(new LogSyncFailedError(cause) as unknown as FastifyError);
    expect(classified).toEqual({ status: 503, fault: true, message: writesStoppedMessage });
    // Trying again in a moment would not help.
    expect(classified.retryAfterSeconds).toBeUndefined();
  });
});
