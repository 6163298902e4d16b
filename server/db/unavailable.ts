// Which failures mean the database cannot be reached just now (stopped, restarting, the link
// cut, no connection to be had in time) rather than a fault in the request: such a request is
// answered 503, and the pool makes new connections once the database is back. A store that has
// stopped taking writes (its disk did not confirm one) is answered 503 as well, until a restart.
// Kept free of the driver, so that the error classifier loads no database engine.

export const databaseUnavailableMessage =
  'The database cannot be reached just now, so nothing was read or saved; try again in a moment.';

export const writesStoppedMessage =
  'The server could not confirm an earlier save on its disk, so it takes no saves until it is restarted; nothing was saved.';

/** Raised for every write after a sync of the log failed. */
export class LogSyncFailedError extends Error {
  constructor(cause: unknown) {
    super(
      'The disk did not confirm a save, so this store takes no more writes until the service restarts: ' +
        'a later save could not be confirmed on top of one the disk may have lost.',
      { cause },
    );
    this.name = 'LogSyncFailedError';
  }
}

// The socket's own failures on the way to the database.
const linkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// PostgreSQL's: the server shutting down (admin or crash), still starting or stopping, or out of
// connection slots.
const serverCodes = new Set(['57P01', '57P02', '57P03', '53300']);

// The driver's and the pool's own words, which carry no code.
const driverMessages = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /is not queryable/,
  /^Query read timeout/,
];

/** True when the error, or an error it was caused by, says the database is out of reach. */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let cause = err, depth = 0; cause instanceof Error && depth < 8; depth += 1) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (linkCodes.has(code) || serverCodes.has(code)) return true;
      // Class 08: connection exceptions.
      if (/^08[0-9A-Z]{3}$/.test(code)) return true;
    }
    const message = cause.message;
    if (driverMessages.some((pattern) => pattern.test(message))) return true;
    // Each address of a host name tried in turn, each refused.
    if (cause instanceof AggregateError && cause.errors.some(isDatabaseUnavailable)) return true;
    cause = cause.cause;
  }
  return false;
}
