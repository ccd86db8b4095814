import { UnavailableError } from '../errors';
import type { SqlDatabase, SqlEngine } from './definitions';

/** Placeholder until the WASM engine lands. */
export class WebSqlEngine implements SqlEngine {
  async open(): Promise<SqlDatabase> {
    throw new UnavailableError('SQL database');
  }
}
