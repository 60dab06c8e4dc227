import { type Role } from '../db/database';
import { DatabaseUnavailableError } from '../db/databaseUnavailable';

/** The error body PostgREST answers with, which supabase-js hands to its caller. */
export interface ErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** A refusal of the gateway itself, answered with `status` and `body`. */
export class ApiError extends Error {
  readonly body: ErrorBody;

  constructor(
    readonly status: number,
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null
  ) {
    super(message);
    this.body = { code, message, details, hint };
  }
}

interface DatabaseErrorFields {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isDatabaseError(error: unknown): error is DatabaseErrorFields {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && typeof message === 'string';
}

/**
 * The connection to the database failed or the server is going away (08: connection exception;
 * 57P01-57P03: shut down, crashed, not accepting connections yet): nothing wrong with the
 * request, and the same request a little later may succeed.
 */
function isConnectionFailure(code: string): boolean {
  return code.startsWith('08') || ['57P01', '57P02', '57P03'].includes(code);
}

/** PostgREST's HTTP status for a Postgres error code. */
export function statusForSqlState(code: string, role: Role): number {
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    '53400': 500,
    P0001: 400,
    // Not signed in (anon) is told to authenticate; a signed-in role is told it may not.
    '42501': role === 'anon' ? 401 : 403,
  };
  if (code in exact) return exact[code];
  if (isConnectionFailure(code)) return 503;
  const byClass: Record<string, number> = {
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

/**
 * The answer for anything a request threw. Postgres errors keep their code, message, detail and
 * hint, except a failed connection, answered as PostgREST answers a lost one (503 PGRST001, the
 * cause in details); anything else is a fault of the gateway and says nothing about its
 * internals. A 503 is what clients retry: supabase-js repeats reads on it.
 */
export function toErrorResponse(error: unknown, role: Role): { status: number; body: ErrorBody } {
  if (error instanceof ApiError) return { status: error.status, body: error.body };
  // Unlike a refusal by Postgres, an outage ends: a read repeated a little later may succeed.
  if (error instanceof DatabaseUnavailableError) {
    return {
      status: 503,
      body: {
        code: error.code,
        message: 'Database connection error. Retrying the connection.',
        details: error.message,
        hint: null,
      },
    };
  }
  if (!isDatabaseError(error)) {
    return {
      status: 500,
      body: { code: 'PGRSTX00', message: 'Internal gateway error', details: null, hint: null },
    };
  }
  if (isConnectionFailure(error.code)) {
    return {
      status: 503,
      body: {
        code: 'PGRST001',
        message: 'Database client error. Retrying the connection.',
        details: error.message,
        hint: null,
      },
    };
  }
  // Postgres names the file it could not extend, which tells the client nothing it can use.
  if (error.code === '53100') {
    return {
      status: statusForSqlState(error.code, role),
      body: {
        code: error.code,
        message: "The database's disk is full: nothing was written.",
        details: null,
        hint: 'The backend needs free space on the disk holding its database.',
      },
    };
  }
  return {
    status: statusForSqlState(error.code, role),
    body: {
      code: error.code,
      message: error.message,
      details: error.detail ?? null,
      hint: error.hint ?? null,
    },
  };
}
