/*
 * Gives the four repositories one Statements object, so they share a connection and a cache of
 * compiled statements, and a transaction opened by one covers SQL that shared helpers run in it.
 */
import type { Storage } from '../repositories.ts';
import { SqliteAccounts } from './accounts.ts';
import { SqliteConversation } from './conversation.ts';
import { SqliteCouples } from './couples.ts';
import { SqliteMatching } from './matching.ts';
import { type DB, Statements } from './statements.ts';

/** The repositories over one SQLite database. */
export function sqliteStorage(db: DB): Storage {
  const sql = new Statements(db);
  return {
    accounts: new SqliteAccounts(sql),
    couples: new SqliteCouples(sql),
    matching: new SqliteMatching(sql),
    conversation: new SqliteConversation(sql),
  };
}
