import { type FunctionInfo, readFunctions, readTables, type TableInfo } from './catalog';
import { type Queryable } from './database';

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
}

export async function loadSchemaCache(db: Queryable): Promise<SchemaCache> {
  return { tables: await readTables(db, apiSchema), functions: await readFunctions(db, apiSchema) };
}
