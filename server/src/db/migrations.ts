import { type Kysely, type Migration, sql } from 'kysely';
import type { Engine } from './database';

// Kysely<any> is what migrations run on: they must not depend on the schema types they create.
/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

function migrationsFor(engine: Engine): Record<string, Migration> {
  const idType = engine === 'postgres' ? 'bigserial' : 'integer';
  const id = (t: any) =>
    engine === 'postgres'
      ? t.addColumn('id', idType, (c: any) => c.primaryKey())
      : t.addColumn('id', idType, (c: any) => c.primaryKey().autoIncrement());

  return {
    // "If not exists" throughout: databases made before migrations were recorded are taken over as they are.
    '0001_initial': {
      async up(db: AnyDb) {
        await id(db.schema.createTable('accounts').ifNotExists())
          .addColumn('username', 'text', (c: any) => c.notNull())
          .addColumn('username_key', 'text', (c: any) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c: any) => c.notNull())
          .addColumn('first_name', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('last_name', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('email', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('token_version', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c: any) => c.notNull())
          .execute();
        await db.schema.createIndex('accounts_email').ifNotExists().on('accounts').column('email').execute();

        await id(db.schema.createTable('shops').ifNotExists())
          .addColumn('account_id', 'bigint', (c: any) =>
            c.notNull().unique().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('nom', 'text', (c: any) => c.notNull())
          .addColumn('adresse', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('telephone', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('ninea', 'text')
          .addColumn('logo_base64', 'text')
          .addColumn('prefixe_facture', 'text', (c: any) => c.notNull().defaultTo('FAC'))
          .addColumn('compteur_facture', 'bigint', (c: any) => c.notNull().defaultTo(0))
          .execute();

        await id(db.schema.createTable('records').ifNotExists())
          .addColumn('shop_id', 'bigint', (c: any) => c.notNull().references('shops.id').onDelete('cascade'))
          .addColumn('entite', 'text', (c: any) => c.notNull())
          .addColumn('local_id', 'text', (c: any) => c.notNull())
          .addColumn('payload', 'text', (c: any) => c.notNull())
          .addColumn('invoice_number', 'bigint')
          .addColumn('updated_at', 'bigint', (c: any) => c.notNull())
          .addUniqueConstraint('records_key', ['shop_id', 'entite', 'local_id'])
          .execute();

        await id(db.schema.createTable('quarantine').ifNotExists())
          .addColumn('shop_id', 'bigint', (c: any) => c.notNull().references('shops.id').onDelete('cascade'))
          .addColumn('entite', 'text')
          .addColumn('local_id', 'text')
          .addColumn('mutation', 'text', (c: any) => c.notNull())
          .addColumn('reason', 'text', (c: any) => c.notNull())
          .addColumn('received_at', 'bigint', (c: any) => c.notNull())
          .execute();
        await db.schema
          .createIndex('quarantine_shop')
          .ifNotExists()
          .on('quarantine')
          .column('shop_id')
          .execute();

        await db.schema
          .createTable('password_resets')
          .ifNotExists()
          .addColumn('account_id', 'bigint', (c: any) =>
            c.primaryKey().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('code_hash', 'text', (c: any) => c.notNull())
          .addColumn('expires_at', 'bigint', (c: any) => c.notNull())
          .addColumn('attempts_left', 'integer', (c: any) => c.notNull())
          .execute();

        await db.schema
          .createTable('rate_limits')
          .ifNotExists()
          .addColumn('key', 'text', (c: any) => c.primaryKey())
          .addColumn('window_start', 'bigint', (c: any) => c.notNull())
          .addColumn('hits', 'integer', (c: any) => c.notNull())
          .execute();
      },
    },
    '0002_push_subscriptions': {
      async up(db: AnyDb) {
        await id(db.schema.createTable('push_subscriptions'))
          .addColumn('shop_id', 'bigint', (c: any) => c.notNull().references('shops.id').onDelete('cascade'))
          .addColumn('endpoint', 'text', (c: any) => c.notNull().unique())
          .addColumn('p256dh', 'text', (c: any) => c.notNull())
          .addColumn('auth', 'text', (c: any) => c.notNull())
          .addColumn('appareil', 'text')
          .addColumn('created_at', 'bigint', (c: any) => c.notNull())
          .execute();
        await db.schema
          .createIndex('push_subscriptions_shop')
          .on('push_subscriptions')
          .column('shop_id')
          .execute();
        // One row per reminder sent to a phone on a day: what makes a second run send nothing.
        await db.schema
          .createTable('push_deliveries')
          .addColumn('subscription_id', 'bigint', (c: any) =>
            c.notNull().references('push_subscriptions.id').onDelete('cascade'),
          )
          .addColumn('rappel', 'text', (c: any) => c.notNull())
          .addColumn('jour', 'text', (c: any) => c.notNull())
          .addColumn('sent_at', 'bigint', (c: any) => c.notNull())
          .addPrimaryKeyConstraint('push_deliveries_key', ['subscription_id', 'rappel', 'jour'])
          .execute();
      },
    },

    '0003_change_feed_devices_numbers': {
      async up(db: AnyDb) {
        // The change feed: each stored change of a shop takes the next position of the shop's own
        // sequence, so a page read after a commit never skips a change committed before it.
        await db.schema.alterTable('records').addColumn('seq', 'bigint').execute();
        await db.schema.alterTable('records').addColumn('device', 'text').execute();
        // The full number a record holds (invoice or contract number): no two records of a shop share one.
        await db.schema.alterTable('records').addColumn('numero', 'text').execute();
        // The phone's edit time of the stored version (ms); a late older version never replaces it.
        await db.schema.alterTable('records').addColumn('modifie_ms', 'bigint').execute();
        await db.schema
          .alterTable('shops')
          .addColumn('feed_seq', 'bigint', (c: any) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('shops')
          .addColumn('next_facture', 'bigint', (c: any) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('shops')
          .addColumn('next_contrat', 'bigint', (c: any) => c.notNull().defaultTo(0))
          .execute();

        // Records already stored keep their order in the feed.
        await db
          .updateTable('records')
          .set((eb: any) => ({ seq: eb.ref('id') }))
          .execute();
        const jsonNumero =
          engine === 'postgres'
            ? sql`(payload::json ->> 'numero_facture')`
            : sql`json_extract(payload, '$.numero_facture')`;
        await db.updateTable('records').set({ numero: jsonNumero }).where('entite', '=', 'vente').execute();
        await db
          .updateTable('records')
          .set((eb: any) => ({ numero: eb.ref('local_id') }))
          .where('entite', '=', 'contrat_pavunda')
          .execute();
        // The shop profile has its place in the feed as a record of its own.
        const shops = (await db.selectFrom('shops').select('id').execute()) as { id: number }[];
        for (const shop of shops) {
          const top = (await db
            .selectFrom('records')
            .select((eb: any) => eb.fn.max('seq').as('top'))
            .where('shop_id', '=', shop.id)
            .executeTakeFirst()) as { top: number | string | null } | undefined;
          const seq = Number(top?.top ?? 0) + 1;
          await db
            .insertInto('records')
            .values({
              shop_id: shop.id,
              entite: 'boutique',
              local_id: 'boutique',
              payload: '{}',
              invoice_number: null,
              updated_at: Date.now(),
              seq,
            })
            .execute();
          await db.updateTable('shops').set({ feed_seq: seq }).where('id', '=', shop.id).execute();
        }
        await db.schema.createIndex('records_feed').on('records').columns(['shop_id', 'seq']).execute();
        await db.schema
          .createIndex('records_numero')
          .on('records')
          .columns(['shop_id', 'entite', 'numero'])
          .execute();

        await db.schema
          .createTable('devices')
          .addColumn('shop_id', 'bigint', (c: any) => c.notNull().references('shops.id').onDelete('cascade'))
          .addColumn('device_id', 'text', (c: any) => c.notNull())
          .addColumn('first_seen', 'bigint', (c: any) => c.notNull())
          .addColumn('last_seen', 'bigint', (c: any) => c.notNull())
          .addColumn('last_push', 'bigint')
          .addColumn('app_version', 'text')
          .addColumn('revoked_at', 'bigint')
          .addPrimaryKeyConstraint('devices_key', ['shop_id', 'device_id'])
          .execute();
      },
    },
    // The invoice counter becomes a high-water mark kept on the shop, raised by each push.
    '0004_counter_high_water': {
      async up(db: AnyDb) {
        await sql`UPDATE shops SET compteur_facture = (SELECT MAX(r.invoice_number) FROM records r WHERE r.shop_id = shops.id AND r.entite = 'vente') WHERE compteur_facture < (SELECT MAX(r.invoice_number) FROM records r WHERE r.shop_id = shops.id AND r.entite = 'vente')`.execute(
          db,
        );
      },
    },
    '0005_account_security': {
      async up(db: AnyDb) {
        // Failed logins per identifier and per address (hashed keys), for the growing delay.
        await db.schema
          .createTable('login_failures')
          .addColumn('key', 'text', (c: any) => c.primaryKey())
          .addColumn('failures', 'integer', (c: any) => c.notNull())
          .addColumn('last_failure', 'bigint', (c: any) => c.notNull())
          .execute();
        // Refresh tokens signed out one by one, kept until they would have expired anyway.
        await db.schema
          .createTable('revoked_tokens')
          .addColumn('jti', 'text', (c: any) => c.primaryKey())
          .addColumn('expires_at', 'bigint', (c: any) => c.notNull())
          .execute();
        // An e-mail belongs to one account: the one registered with it, else the oldest that set it.
        await db.schema.alterTable('accounts').addColumn('email_key', 'text').execute();
        const rows = (await db
          .selectFrom('accounts')
          .select(['id', 'email', 'username_key'])
          .orderBy('id')
          .execute()) as { id: number; email: string; username_key: string }[];
        const owner = new Map<string, number>();
        for (const r of rows) {
          const key = r.email.trim().normalize('NFC').toLowerCase();
          if (!key.includes('@')) continue;
          if (!owner.has(key) || r.username_key === key) owner.set(key, Number(r.id));
        }
        for (const [key, id] of owner) {
          await db.updateTable('accounts').set({ email_key: key }).where('id', '=', id).execute();
        }
        await db.schema
          .createIndex('accounts_email_key')
          .unique()
          .on('accounts')
          .column('email_key')
          .execute();
      },
    },
    // Credit notes: their own number series, and the invoice each one refers to.
    '0006_credit_notes': {
      async up(db: AnyDb) {
        await db.schema
          .alterTable('shops')
          .addColumn('next_avoir', 'bigint', (c: any) => c.notNull().defaultTo(0))
          .execute();
        // The record another refers to (a credit note's sale); null for the others.
        await db.schema.alterTable('records').addColumn('ref_id', 'text').execute();
        await db.schema
          .createIndex('records_ref')
          .on('records')
          .columns(['shop_id', 'entite', 'ref_id'])
          .execute();
      },
    },
    // Several accounts per shop: the owner who registered it, and the sellers the owner adds.
    '0007_owner_and_sellers': {
      async up(db: AnyDb) {
        await db.schema.alterTable('accounts').addColumn('shop_id', 'bigint').execute();
        await db.schema
          .alterTable('accounts')
          .addColumn('role', 'text', (c: any) => c.notNull().defaultTo('proprietaire'))
          .execute();
        await db.schema
          .alterTable('accounts')
          .addColumn('must_change_password', 'integer', (c: any) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('accounts').addColumn('removed_at', 'bigint').execute();
        await sql`UPDATE accounts SET shop_id = (SELECT s.id FROM shops s WHERE s.account_id = accounts.id)`.execute(
          db,
        );
        await db.schema.createIndex('accounts_shop').on('accounts').column('shop_id').execute();
        // Until now each shop had one account: everything it holds was made by its owner.
        await db.schema.alterTable('records').addColumn('vendeur_id', 'bigint').execute();
        await sql`UPDATE records SET vendeur_id = (SELECT s.account_id FROM shops s WHERE s.id = records.shop_id) WHERE entite IN ('vente', 'contrat_pavunda', 'paiement', 'avoir')`.execute(
          db,
        );
      },
    },
    // A new phone's newest sales, read from the index in its order instead of sorting every sale of the shop.
    '0008_newest_sales': {
      async up(db: AnyDb) {
        await (
          engine === 'postgres'
            ? sql`CREATE INDEX records_newest ON records (shop_id, entite, invoice_number DESC NULLS LAST, seq DESC)`
            : sql`CREATE INDEX records_newest ON records (shop_id, entite, invoice_number DESC, seq DESC)`
        ).execute(db);
      },
    },
  };
}

/**
 * Brings the schema up to date: runs, in name order, each migration not yet recorded in
 * `kesu_migrations`, each in a transaction with its record. On PostgreSQL the caller holds an
 * advisory lock, so instances starting together take turns. (Kysely's own migrator inspects every
 * schema of the database, which fails while another schema is being dropped.)
 */
export async function migrate(db: AnyDb, engine: Engine): Promise<void> {
  const all = migrationsFor(engine);
  await db.schema
    .createTable('kesu_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c: any) => c.primaryKey())
    .addColumn('applied_at', 'bigint', (c: any) => c.notNull())
    .execute();
  const done = new Set(
    (await db.selectFrom('kesu_migrations').select('name').execute()).map((r: { name: string }) => r.name),
  );
  for (const name of Object.keys(all).sort()) {
    if (done.has(name)) continue;
    const migration = all[name];
    if (!migration) continue;
    try {
      await db.transaction().execute(async (trx) => {
        await migration.up(trx);
        await trx.insertInto('kesu_migrations').values({ name, applied_at: Date.now() }).execute();
      });
    } catch (e) {
      throw new Error(`migration ${name} failed: ${String(e)}`);
    }
  }
}
