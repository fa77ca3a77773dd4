// The schema's numbered migrations, run at start by Kysely's Migrator on either engine. The Migrator
// holds a lock while it runs (an advisory lock on PostgreSQL; SQLite's one connection), so that two
// instances starting together migrate once. A migration is never edited once released: a change
// of the schema is a new number.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

// Migrations see the database untyped: they run against whatever schema the file had before.
type AnyDb = Kysely<any>

function idColumn<T extends string>(engine: Engine, t: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return engine === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

const userRef = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade')

/** Columns of a table of this database (on PostgreSQL: of the schema the service works in). */
async function columnsOf(db: AnyDb, table: string): Promise<Set<string>> {
  const tables = await db.introspection.getTables()
  const schemas = tables.some((t) => t.schema !== undefined) ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows.map((r) => r.s) : []
  const found = tables.find((t) => t.name === table && (t.schema === undefined || schemas.includes(t.schema)))
  return new Set(found?.columns.map((c) => c.name) ?? [])
}

/**
 * The schema of the release before migrations existed. Its tables are created only where missing:
 * a database file of that release keeps every row, and gains the two columns that release itself
 * added on start (`users.name_key`, `playbook_analyses.figures`) when it is older still.
 */
function base(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await idColumn(engine, db.schema.createTable('users').ifNotExists())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('name_key', 'text')
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ai_limit_type', 'text', (c) => c.notNull().defaultTo('count'))
        .addColumn('ai_quota_remaining', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ai_start_date', 'text')
        .addColumn('ai_expire_date', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      if (!(await columnsOf(db, 'users')).has('name_key')) await db.schema.alterTable('users').addColumn('name_key', 'text').execute()
      await db.schema.createIndex('users_name_key').ifNotExists().unique().on('users').column('name_key').execute()

      await db.schema
        .createTable('sessions')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', userRef)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sessions_user').ifNotExists().on('sessions').column('user_id').execute()

      await idColumn(engine, db.schema.createTable('invites').ifNotExists())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('quota', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_by', 'text')
        .addColumn('used_at', 'text')
        .execute()

      await db.schema
        .createTable('user_stocks')
        .ifNotExists()
        .addColumn('user_id', 'integer', userRef)
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addUniqueConstraint('user_stocks_user_code_type', ['user_id', 'code', 'type'])
        .execute()

      await idColumn(engine, db.schema.createTable('wishlist').ifNotExists())
        .addColumn('user_id', 'integer', userRef)
        .addColumn('stock_code', 'text', (c) => c.notNull())
        .addColumn('stock_name', 'text', (c) => c.notNull())
        .addColumn('concept', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('direction', 'text', (c) => c.notNull())
        .addColumn('hold_time', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cost_price', 'double precision')
        .addColumn('strategy_status', 'text', (c) => c.notNull().defaultTo('generating'))
        .addColumn('ai_strategy', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('strategy_condition', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .addColumn('update_time', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('wishlist_user').ifNotExists().on('wishlist').column('user_id').execute()

      await db.schema
        .createTable('tamsel_posts')
        .ifNotExists()
        .addColumn('id', engine === 'postgres' ? 'bigint' : 'integer', (c) => c.primaryKey())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('snippet', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('published_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('tamsel_posts_date').ifNotExists().on('tamsel_posts').column('date').execute()
      await db.schema
        .createTable('tamsel_reads')
        .ifNotExists()
        .addColumn('reader', 'text', (c) => c.primaryKey())
        .addColumn('read_at', 'bigint', (c) => c.notNull())
        .execute()

      await idColumn(engine, db.schema.createTable('price_alerts').ifNotExists())
        .addColumn('user_id', 'integer', userRef)
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('value', 'double precision', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('fired_on', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('price_alerts_user').ifNotExists().on('price_alerts').column('user_id').execute()
      await idColumn(engine, db.schema.createTable('price_alert_fires').ifNotExists())
        .addColumn('alert_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', userRef)
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('value', 'double precision', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('price', 'double precision', (c) => c.notNull())
        .addColumn('change', 'double precision', (c) => c.notNull())
        .addColumn('trade_date', 'text', (c) => c.notNull())
        .addColumn('fired_at', 'text', (c) => c.notNull())
        .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('price_alert_fires_user').ifNotExists().on('price_alert_fires').columns(['user_id', 'id']).execute()

      await db.schema
        .createTable('playbook_seen')
        .ifNotExists()
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('playbook_seen_pk', ['code', 'day'])
        .execute()
      await db.schema
        .createTable('fund_flow_cache')
        .ifNotExists()
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('cached_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('playbook_free_uses')
        .ifNotExists()
        .addColumn('user_id', 'integer', userRef)
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('playbook_free_uses_pk', ['user_id', 'day'])
        .execute()
      await db.schema
        .createTable('playbook_analyses')
        .ifNotExists()
        .addColumn('user_id', 'integer', userRef)
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('question', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('analysis', 'text', (c) => c.notNull())
        .addColumn('generated_at', 'text', (c) => c.notNull())
        .addColumn('figures', 'text')
        .addPrimaryKeyConstraint('playbook_analyses_pk', ['user_id', 'code', 'question', 'day'])
        .execute()
      if (!(await columnsOf(db, 'playbook_analyses')).has('figures')) await db.schema.alterTable('playbook_analyses').addColumn('figures', 'text').execute()
    },
  }
}

/** State that lived in one process's memory: the login limits' windows and the data-source token. */
const sharedState: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('login_attempts')
      .addColumn('limit_name', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('ends_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('login_attempts_pk', ['limit_name', 'key'])
      .execute()
    await db.schema.createIndex('login_attempts_ends').on('login_attempts').column('ends_at').execute()
    await db.schema
      .createTable('xq_token')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('has_token', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('forced', 'text')
      .addColumn('announced', 'text', (c) => c.notNull())
      .execute()
  },
}

/** The screener's tasks, which lived in the memory of the instance that started them. */
const screenerTasks: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('screener_tasks')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('task_id', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('stop_asked', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('beat_at', 'bigint', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .execute()
  },
}

/** The research figures cached for the day, which each instance kept in its own memory. */
const researchCache: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('research_cache')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('cached_at', 'bigint', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('research_cache_pk', ['kind', 'key'])
      .execute()
  },
}

/** The watchlist extension: groups with their own order of members, and holdings. */
function watchlistExt(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await idColumn(engine, db.schema.createTable('wl_groups'))
        .addColumn('user_id', 'integer', userRef)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addUniqueConstraint('wl_groups_user_name', ['user_id', 'name'])
        .execute()
      await db.schema
        .createTable('wl_group_members')
        .addColumn('group_id', 'integer', (c) => c.notNull().references('wl_groups.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', userRef)
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addUniqueConstraint('wl_group_members_group_code_type', ['group_id', 'code', 'type'])
        .execute()
      await db.schema.createIndex('wl_group_members_user').on('wl_group_members').column('user_id').execute()
      await db.schema
        .createTable('wl_holdings')
        .addColumn('user_id', 'integer', userRef)
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('shares', 'bigint', (c) => c.notNull())
        .addColumn('cost', 'double precision', (c) => c.notNull())
        .addPrimaryKeyConstraint('wl_holdings_pk', ['user_id', 'code', 'type'])
        .execute()
    },
  }
}

export function migrationsFor(engine: Engine): MigrationProvider {
  return {
    getMigrations: async () => ({
      '0001_base': base(engine),
      '0002_shared_state': sharedState,
      '0003_screener_tasks': screenerTasks,
      '0004_research_cache': researchCache,
      '0005_watchlist_ext': watchlistExt(engine),
    }),
  }
}
