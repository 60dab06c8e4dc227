/*
 * Pins down how a thrown error becomes an HTTP answer. The first group maps SQL states to
 * statuses, including the one code whose status depends on the role; the second checks the whole
 * status and body for Postgres errors, lost connections, internal faults and the gateway's own
 * refusals.
 */
import { ApiError, statusForSqlState, toErrorResponse } from './apiError';

describe('statusForSqlState', () => {
  // Exact codes win over their two-character class: 53400 gives 500 although class 53 gives 503,
  // and P0001 gives 400 although P0002 falls to class P0 and 500. Codes with neither entry, such
  // as 23514, end at 400.
  it.each([
    ['23505', 409],
    ['23503', 409],
    ['23514', 400],
    ['22P02', 400],
    ['22023', 400],
    ['P0001', 400],
    ['42703', 400],
    ['42P01', 404],
    ['42883', 404],
    ['25006', 405],
    ['28000', 403],
    ['40001', 500],
    ['53400', 500],
    ['53300', 503],
    ['53100', 503],
    ['53200', 503],
    ['08006', 503],
    ['08001', 503],
    ['57P01', 503],
    ['57P02', 503],
    ['57P03', 503],
    ['57014', 500],
    ['P0002', 500],
    ['XX000', 500],
  ])('%s → %i', (code, status) => {
    expect(statusForSqlState(code, 'service_role')).toBe(status);
  });

  it('tells anon to authenticate and a signed-in role that it may not', () => {
    expect(statusForSqlState('42501', 'anon')).toBe(401);
    expect(statusForSqlState('42501', 'service_role')).toBe(403);
  });
});

describe('toErrorResponse', () => {
  const tooManyConnections = { code: '53300', message: 'too many clients', detail: 'd', hint: 'h' };

  // The driver's `detail` comes out as `details`, the name clients read.
  it('keeps a Postgres error as PostgREST answers it', () => {
    expect(toErrorResponse(tooManyConnections, 'anon')).toEqual({
      status: 503,
      body: { code: '53300', message: 'too many clients', details: 'd', hint: 'h' },
    });
  });

  it.each([
    ['08006', 'connection failure'],
    ['57P01', 'terminating connection due to administrator command'],
    ['57P03', 'the database system is starting up'],
  ])('answers a lost connection (%s) 503 PGRST001 with the cause', (code, message) => {
    expect(toErrorResponse({ code, message }, 'anon')).toEqual({
      status: 503,
      body: {
        code: 'PGRST001',
        message: 'Database client error. Retrying the connection.',
        details: message,
        hint: null,
      },
    });
  });

  // A TypeError carries no SQL state, so its message must not reach the body.
  it('says nothing of an internal fault', () => {
    const response = toErrorResponse(new TypeError('secret internals'), 'anon');
    expect(response).toEqual({
      status: 500,
      body: { code: 'PGRSTX00', message: 'Internal gateway error', details: null, hint: null },
    });
  });

  it('answers a refusal of the gateway as it was raised', () => {
    const refusal = new ApiError(413, 'PGRST413', 'Request body too large');
    expect(toErrorResponse(refusal, 'anon')).toEqual({ status: 413, body: refusal.body });
  });
});
