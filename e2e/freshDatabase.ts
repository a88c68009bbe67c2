// A database of its own on the test PostgreSQL server, for a server process that cannot be given a schema:
// scenarios never see each other's rows, and every database made is dropped at the end.
import crypto from 'node:crypto';
import pg from 'pg';

async function asAdmin(adminUrl: string, sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

export interface FreshDatabases {
  /** The address of a new, empty database. */
  create(): Promise<string>;
  /** Drops every database made here. */
  dropAll(): Promise<void>;
}

export function freshDatabases(adminUrl: string, prefix: string): FreshDatabases {
  const made: string[] = [];
  return {
    async create() {
      const name = `${prefix}_${crypto.randomBytes(5).toString('hex')}`;
      await asAdmin(adminUrl, `CREATE DATABASE ${name}`);
      made.push(name);
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
    async dropAll() {
      for (const name of made.splice(0))
        await asAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    },
  };
}
