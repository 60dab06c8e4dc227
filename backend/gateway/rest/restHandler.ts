import type http from 'node:http';

import { parseRestQuery } from './restQuery';
import {
  deleteStatement,
  insertStatement,
  readStatement,
  type Statement,
  type TableResultRow,
  updateStatement,
} from './restSql';
import { resolveFunction, type RpcResultRow, rpcStatement } from './rpcSql';
import { type TableInfo } from '../db/catalog';
import { type Database, type RequestSettings, type Role } from '../db/database';
import { apiSchema, type SchemaCache } from '../db/schemaCache';
import { ApiError } from '../http/apiError';
import { isNestedTooDeep, maxJsonDepth } from '../http/jsonDepth';
import { type RestResponse } from '../http/restResponse';

export interface RestRequest {
  method: string;
  /** The path after `/rest/v1/`, still percent-encoded. */
  path: string;
  searchParams: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  role: Role;
  /** The claims and request details the transaction sees. */
  settings?: RequestSettings;
}

const objectMediaType = 'application/vnd.pgrst.object+json';

/** How the REST API answers, as the hosted project's settings have it. */
export interface RestOptions {
  /** The most rows a read or a set-returning call answers with, with no sign of the cut. */
  maxRows: number;
}

/** The hosted project's default max rows. */
export const defaultMaxRows = 1000;

function jsonResponse(status: number, body: string, mediaType = 'application/json'): RestResponse {
  return { status, headers: { 'Content-Type': `${mediaType}; charset=utf-8` }, body };
}

function header(headers: http.IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function prefers(headers: http.IncomingHttpHeaders, preference: string): boolean {
  return (header(headers, 'prefer') ?? '').split(',').some((token) => token.trim() === preference);
}

function invalidJson(details: string | null = null): ApiError {
  return new ApiError(400, 'PGRST102', 'Empty or invalid json', details);
}

/** Parses a body, refusing it before it can reach the database when it nests too deeply. */
function parseJson(text: string): unknown {
  if (isNestedTooDeep(text)) {
    throw invalidJson(`The JSON nests deeper than ${maxJsonDepth} levels`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw invalidJson((error as Error).message);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The schema a request names in Accept-Profile / Content-Profile must be the API schema. */
function checkProfile(request: RestRequest): void {
  const profile =
    header(request.headers, 'accept-profile') ?? header(request.headers, 'content-profile');
  if (profile !== undefined && profile !== apiSchema) {
    throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${apiSchema}`);
  }
}

function decodeName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
}

function methodNotAllowed(method: string): ApiError {
  return new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

/** Answers one request under `/rest/v1/`: a table, or `rpc/NAME`. */
export async function handleRest(
  db: Database,
  schema: SchemaCache,
  request: RestRequest,
  options: RestOptions = { maxRows: defaultMaxRows }
): Promise<RestResponse> {
  checkProfile(request);
  const segments = request.path.split('/');
  if (segments.length === 2 && segments[0] === 'rpc' && segments[1] !== '') {
    return callFunction(db, schema, request, decodeName(segments[1]), options);
  }
  if (segments.length === 1 && segments[0] !== '') {
    const name = decodeName(segments[0]);
    const table = schema.tables.get(name);
    if (!table) {
      throw new ApiError(
        404,
        'PGRST205',
        `Could not find the table '${apiSchema}.${name}' in the schema cache`
      );
    }
    return handleTable(db, schema, table, request, options);
  }
  throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
}

async function callFunction(
  db: Database,
  schema: SchemaCache,
  request: RestRequest,
  name: string,
  options: RestOptions
): Promise<RestResponse> {
  if (request.method !== 'POST') throw methodNotAllowed(request.method);
  if ([...request.searchParams.keys()].length > 0) {
    throw new ApiError(400, 'PGRST100', 'Procedure calls take their arguments in the body only');
  }
  const argsJson = request.body.trim() === '' ? '{}' : request.body;
  const args = parseJson(argsJson);
  if (!isPlainObject(args)) throw invalidJson('The arguments must be one JSON object');
  const keys = Object.keys(args);
  const fn = resolveFunction(schema, name, keys);
  const statement = rpcStatement(fn, keys, argsJson, options.maxRows);
  const {
    rows: [row],
  } = await db.transactionQuery<RpcResultRow>(
    request.role,
    statement.sql,
    statement.params,
    request.settings,
    // A function's call has one text for each set of arguments given: the server keeps it
    // prepared.
    { ...transactionOptions(schema, request.role, fn.isReadOnly), isPrepared: true }
  );
  if (fn.returnsVoid) return { status: 204, headers: {}, body: '' };
  return jsonResponse(200, row.body ?? 'null');
}

/** The rows of an insert body and the columns they fill. */
function insertRows(body: string, columnsParam: string[] | undefined) {
  const parsed = parseJson(body);
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  if (!rows.every(isPlainObject)) throw invalidJson('Each row must be a JSON object');
  const columns = columnsParam ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  if (columns.length === 0 && rows.length !== 1) throw invalidJson('Rows without columns');
  return { columns, rowsJson: Array.isArray(parsed) ? body : `[${body}]` };
}

function patchColumns(body: string): string[] {
  const parsed = parseJson(body);
  if (!isPlainObject(parsed)) throw invalidJson('The changes must be one JSON object');
  return Object.keys(parsed);
}

/**
 * As PostgREST runs a request: with the settings of its role (the statement timeout), read-only
 * for reads and for calls to STABLE or IMMUTABLE functions, where a write fails with 25006.
 */
function transactionOptions(schema: SchemaCache, role: Role, isReadOnly: boolean) {
  return { isReadOnly, settings: schema.roleSettings.get(role) };
}

function tableStatement(
  table: TableInfo,
  request: RestRequest,
  returnsRows: boolean,
  options: RestOptions
): Statement {
  const query = parseRestQuery(request.searchParams);
  switch (request.method) {
    case 'GET':
    case 'HEAD':
      return readStatement(table, query, options.maxRows);
    case 'POST': {
      const { columns, rowsJson } = insertRows(request.body, query.columns);
      return insertStatement(table, columns, rowsJson, query, returnsRows);
    }
    case 'PATCH':
      return updateStatement(table, patchColumns(request.body), request.body, query, returnsRows);
    case 'DELETE':
      return deleteStatement(table, query, returnsRows);
    default:
      throw methodNotAllowed(request.method);
  }
}

async function handleTable(
  db: Database,
  schema: SchemaCache,
  table: TableInfo,
  request: RestRequest,
  options: RestOptions
): Promise<RestResponse> {
  const isRead = request.method === 'GET' || request.method === 'HEAD';
  const returnsRows = isRead || prefers(request.headers, 'return=representation');
  const isSingle = (header(request.headers, 'accept') ?? '').includes(objectMediaType);
  const statement = tableStatement(table, request, returnsRows, options);

  const single = (row: TableResultRow) => {
    if (isSingle && returnsRows && row.row_count !== 1) {
      throw new ApiError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${row.row_count} rows`
      );
    }
    return row;
  };
  const transaction = transactionOptions(schema, request.role, isRead);
  // A read leaves nothing to roll back: it runs as a statement alone (on a Postgres server, one
  // round trip with its settings). A write runs in a transaction that the single-object check
  // can still roll back.
  const result = isRead
    ? single(
        (
          await db.transactionQuery<TableResultRow>(
            request.role,
            statement.sql,
            statement.params,
            request.settings,
            transaction
          )
        ).rows[0]
      )
    : await db.transaction(
        request.role,
        async (tx) =>
          single((await tx.query<TableResultRow>(statement.sql, statement.params)).rows[0]),
        request.settings,
        transaction
      );

  const status = request.method === 'POST' ? 201 : isRead || returnsRows ? 200 : 204;
  if (!returnsRows) return { status, headers: {}, body: '' };
  const response = isSingle
    ? jsonResponse(status, result.first_row ?? 'null', objectMediaType)
    : jsonResponse(status, result.rows);
  if (isRead) {
    const offset = Number(request.searchParams.get('offset') ?? 0);
    response.headers['Content-Range'] =
      result.row_count === 0 ? '*/*' : `${offset}-${offset + result.row_count - 1}/*`;
  }
  return response;
}
