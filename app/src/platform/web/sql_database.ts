// Placeholder until the browser implementation lands.
import type { SqlDatabaseFactory } from '../sql_database';

export class WebSqlDatabaseFactory {
  constructor() {
    throw new Error('WebSqlDatabaseFactory is not available yet');
  }
}
export type _Unused = SqlDatabaseFactory;
