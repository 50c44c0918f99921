// Constraint failures told apart by the drivers' own codes: better-sqlite3's extended result codes and
// PostgreSQL's SQLSTATE.
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function isForeignKeyViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

// node-postgres reports without a code a connection that broke under a query, a statement whose answer never
// came, and a full pool that had no connection in time, in these words of its own.
const UNAVAILABLE_WORDS =
  /^(Connection terminated|Query read timeout|timeout exceeded when trying to connect)/;

/**
 * The database cannot be reached, is starting up or shutting down, or did not answer in time (a statement
 * stopped by the statement time-out): worth a 503, not a 500.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  if (!code) return error instanceof Error && UNAVAILABLE_WORDS.test(error.message);
  // Connection refused or reset, DNS, time-outs; PostgreSQL's connection and shutdown classes.
  if (
    ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH'].includes(
      code,
    )
  )
    return true;
  if (code.startsWith('08') || ['57014', '57P01', '57P02', '57P03'].includes(code)) return true;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_IOERR' || code === 'SQLITE_CANTOPEN';
}
