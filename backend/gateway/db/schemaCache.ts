import {
  type FunctionInfo,
  readFunctions,
  readRoleSettings,
  readTables,
  type TableInfo,
} from './catalog';
import { type Queryable, type Role } from './database';

/** The schema the API serves, as on the hosted service. */
export const apiSchema = 'public';

/**
 * The tables, views and functions of the API schema, read from the catalog once at start (the
 * schema only changes through migrations, which run before). Every name a request uses is looked
 * up here before it reaches SQL text.
 */
export interface SchemaCache {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
  /** What each request role's transactions set, from `alter role … set` (its statement timeout). */
  roleSettings: Map<Role, Record<string, string>>;
}

const requestRoles: readonly Role[] = ['anon', 'authenticated', 'service_role'];

export async function loadSchemaCache(db: Queryable): Promise<SchemaCache> {
  return {
    tables: await readTables(db, apiSchema),
    functions: await readFunctions(db, apiSchema),
    roleSettings: await readRoleSettings(db, requestRoles),
  };
}
