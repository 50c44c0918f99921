import type { FastifyInstance } from 'fastify';
import type { PasswordPool } from './auth/passwords.js';
import type { ServerConfig } from './config.js';
import type { DB } from './db/index.js';
import type { Storage } from './storage.js';

/** What every route module receives. */
export interface AppContext {
  app: FastifyInstance;
  db: DB;
  storage: Storage;
  config: ServerConfig;
  /** scrypt on its own threads. */
  passwords: PasswordPool;
}
