/*
 * Checks how database and gateway errors become HTTP answers: first the status picked for an
 * SQLSTATE and a role, then the whole response built around it. The last argument of
 * `toErrorResponse` marks a read, which turns the 503 for 53300 into a 500.
 */
import { ApiError, statusForSqlState, toErrorResponse } from './apiError';

describe('statusForSqlState', () => {
  // The class prefix alone does not decide: 23505 gives 409 but 23514 gives 400, and 53300 gives
  // 503 but 53400 gives 500.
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
    ['08006', 503],
    ['P0002', 500],
    ['XX000', 500],
  ])('%s → %i', (code, status) => {
    expect(statusForSqlState(code, 'service_role')).toBe(status);
  });

  // 42501 is Postgres's insufficient_privilege: the same code gives two statuses, so the role has
  // to be passed along with it.
  it('tells anon to authenticate and a signed-in role that it may not', () => {
    expect(statusForSqlState('42501', 'anon')).toBe(401);
    expect(statusForSqlState('42501', 'service_role')).toBe(403);
  });
});

describe('toErrorResponse', () => {
  const tooManyConnections = { code: '53300', message: 'too many clients', detail: 'd', hint: 'h' };

  it('keeps a Postgres error as PostgREST answers it', () => {
    expect(toErrorResponse(tooManyConnections, 'anon', false)).toEqual({
      status: 503,
      body: { code: '53300', message: 'too many clients', details: 'd', hint: 'h' },
    });
  });

  it('never answers a read 503, which the client would repeat', () => {
    expect(toErrorResponse(tooManyConnections, 'anon', true).status).toBe(500);
  });

  // The text of the TypeError must not reach the body, which is compared whole.
  it('says nothing of an internal fault', () => {
    const response = toErrorResponse(new TypeError('secret internals'), 'anon', true);
    expect(response).toEqual({
      status: 500,
      body: { code: 'PGRSTX00', message: 'Internal gateway error', details: null, hint: null },
    });
  });

  it('answers a refusal of the gateway as it was raised', () => {
    const refusal = new ApiError(413, 'PGRST413', 'Request body too large');
    expect(toErrorResponse(refusal, 'anon', false)).toEqual({ status: 413, body: refusal.body });
  });
});
