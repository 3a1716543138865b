import fs from 'node:fs';
import path from 'node:path';

/** One numbered schema change: `NNN_name.sql`, applied once, in order of its number. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
  /**
   * Marked by a first line `-- compatible`: the schema it leaves still serves the release before it
   * (it only adds), so a server that does not know it may run against a database that has it.
   */
  compatible: boolean;
}

/** A migration as the database recorded it. */
export interface Applied {
  version: number;
  name: string;
  compatible?: boolean | number | null;
}

const here = path.dirname(new URL(import.meta.url).pathname);
export const MIGRATION_FOLDERS = {
  sqlite: path.join(here, '..', 'migrations', 'sqlite'),
  postgres: path.join(here, '..', 'migrations', 'postgres'),
};

const fileName = /^(\d+)_[\w-]+\.sql$/;

/** The folder's migrations in order; a stray or doubly numbered file stops the start. */
export function readMigrations(dir: string): Migration[] {
  const found: Migration[] = [];
  for (const name of fs.readdirSync(dir).sort()) {
    if (!name.endsWith('.sql')) continue;
    const m = fileName.exec(name);
    if (!m) throw new Error(`Migration ${name} is not named NNN_name.sql`);
    const sql = fs.readFileSync(path.join(dir, name), 'utf8');
    found.push({ version: Number(m[1]), name, sql, compatible: /^--\s*compatible\b/.test(sql) });
  }
  found.sort((a, b) => a.version - b.version);
  for (let i = 1; i < found.length; i++) {
    if (found[i]?.version === found[i - 1]?.version)
      throw new Error(`Two migrations are numbered ${found[i]?.version}`);
  }
  return found;
}

/** What is left to apply, after checking that what was applied is what this code knows. */
export function pending(all: Migration[], applied: Applied[]): Migration[] {
  const known = new Map(all.map((m) => [m.version, m]));
  for (const a of applied) {
    const m = known.get(a.version);
    // a database migrated by a newer server (in a rolling deploy, fine when recorded as compatible),
    // or a file renamed after it ran
    if (!m && a.compatible) continue;
    if (!m) throw new Error(`The database has migration ${a.name}, which this server does not know`);
    if (m.name !== a.name) throw new Error(`Migration ${a.version} ran as ${a.name} but is now ${m.name}`);
  }
  const done = new Set(applied.map((a) => a.version));
  return all.filter((m) => !done.has(m.version));
}
