/*
 * Builds the storage object from its four repositories, which all share the pool passed in and so
 * draw on the same limited set of connections.
 */
import type { Storage } from '../repositories.ts';
import { PostgresAccounts } from './accounts.ts';
import { PostgresConversation } from './conversation.ts';
import { PostgresCouples } from './couples.ts';
import { PostgresMatching } from './matching.ts';
import type { Pool } from './pool.ts';

/** The repositories over one PostgreSQL pool. */
export function postgresStorage(pool: Pool): Storage {
  return {
    accounts: new PostgresAccounts(pool),
    couples: new PostgresCouples(pool),
    matching: new PostgresMatching(pool),
    conversation: new PostgresConversation(pool),
  };
}
