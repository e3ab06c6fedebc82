/*
 * Builds the database's tables and indexes, or upgrades those already there, through Kysely's
 * Migrator, which records each finished step by name and runs the remaining ones in name order.
 * migrate hands it the list from schemaOf, whose steps all close over one engine and the column
 * types chosen for it, so the same step can give different SQL on SQLite and PostgreSQL. The first
 * step tolerates tables that already exist; later ones build on what earlier ones left. A step
 * that has run on some database is not run there again, so a schema change needs a new entry whose
 * name sorts after the existing ones.
 */
import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import type { Db, Engine } from './store.ts'
import { createSearchIndex } from './searchIndex.ts'
import { createTally } from './tally.ts'

// The schema, as one list of migrations that runs on SQLite and on PostgreSQL. What the two spell
// differently is chosen by the engine in `types`: an auto-numbered key, bytes, and text compared
// byte by byte (PostgreSQL's collation "C", which is how SQLite compares text), so that orders of
// ids and names are the same on both. A file made by an older version of this server (the tables
// without the migration record) is brought up to date by the first migration.

interface Types {
  /**
   * A raw SQL fragment rather than a type name, because the collation has to travel with the type
   * into each column definition.
   */
  text: ReturnType<typeof sql>
  /** An auto-numbered integer key. */
  serial: 'integer'
  /**
   * Holds the stored answer body in idempotency, the one binary column here.
   */
  bytes: 'blob' | 'bytea'
  /**
   * Moments are milliseconds since 1970, which overflow PostgreSQL's 32-bit integer: a moment in
   * 2023 is about 1,700,000,000,000, while integer ends at 2,147,483,647. Hence bigint, also for
   * the byte counts in upload.
   */
  ms: 'bigint'
}

/**
 * An engine other than 'postgres' gets the SQLite spelling.
 */
function typesOf(engine: Engine): Types {
  return {
    text: engine === 'postgres' ? sql`text collate "C"` : sql`text`,
    serial: 'integer',
    bytes: engine === 'postgres' ? 'bytea' : 'blob',
    ms: 'bigint',
  }
}

// Migrations see no table types: they are what makes the tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * The check for a yes/no column kept as an integer. SQL lets a null pass a check, so the columns
 * using it are also declared not null; together they leave only 0 and 1.
 */
const flag = (column: string) => sql`${sql.ref(column)} in (0, 1)`

/** Adds a column that a table made by an older version lacks. */
async function addMissingColumn(
  db: AnyDb,
  table: string,
  column: string,
  type: ReturnType<typeof sql> | 'bigint' | 'integer',
  notNullDefault?: number,
) {
  // Looks at the live tables, so it has to run after the create statements: a table just created
  // already has the column and is left alone, while an older table that "if not exists" skipped
  // still lacks it.
  const tables = await db.introspection.getTables()
  const found = tables.find((t) => t.name === table)
  // A missing table is passed over silently, as is a column already there under that name; its
  // type is not compared.
  if (!found || found.columns.some((c) => c.name === column)) return
  // Rows already in the table need a value for a not-null column, so such a column can only be
  // added together with a default. With no default given, the column is nullable and old rows read
  // null.
  await db.schema
    .alterTable(table)
    .addColumn(column, type, (c) => (notNullDefault === undefined ? c : c.notNull().defaultTo(notNullDefault)))
    .execute()
}

/**
 * Returns the steps keyed by name. The zero-padded number at the front sets the order, and gaps in
 * the numbering do no harm. There are only up functions, so the schema moves forward only.
 */
function schemaOf(engine: Engine): Record<string, Migration> {
  const t = typesOf(engine)
  // Returns an unfinished builder: the caller adds its own columns and must call execute, or no
  // table is made. SQLite's autoincrement does not reuse the numbers of deleted rows and remembers
  // the last one in sqlite_sequence, which is why reseed clears that entry for notice.
  // PostgreSQL's "by default" identity still accepts a number given explicitly.
  const serialKey = (db: AnyDb, table: string, column: string) =>
    db.schema
      .createTable(table)
      .ifNotExists()
      .addColumn(column, t.serial, (c) =>
        engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      )

  return {
    '0001_domain': {
      // Creates with "if not exists" throughout, so it can run over a file whose tables are
      // already there. Tables come after the ones they reference, because PostgreSQL refuses a
      // foreign key to a table that does not exist yet; keep that order when adding one.
      async up(db: AnyDb) {
        const s = db.schema
        await s
          .createTable('meta')
          .ifNotExists()
          .addColumn('key', t.text, (c) => c.primaryKey())
          .addColumn('value', t.text, (c) => c.notNull())
          .execute()
        await s
          .createTable('company')
          .ifNotExists()
          .addColumn('company_id', 'integer', (c) => c.primaryKey())
          .addColumn('company_name', t.text, (c) => c.notNull())
          .execute()
        // A user must belong to an existing company, and a company that still has users cannot be
        // deleted, since that reference has no cascade.
        await s
          .createTable('app_user')
          .ifNotExists()
          .addColumn('user_id', t.text, (c) => c.primaryKey())
          .addColumn('phone', t.text, (c) => c.notNull())
          .addColumn('real_name', t.text, (c) => c.notNull())
          .addColumn('nick_name', t.text, (c) => c.notNull())
          .addColumn('position', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('company_id', 'integer', (c) => c.notNull().references('company.company_id'))
          .addColumn('avatar_path', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('user_score', 'integer')
          .execute()
        // A plain index, not a unique one: the schema lets two users have the same phone.
        await s.createIndex('app_user_phone').ifNotExists().on('app_user').column('phone').execute()
        await s
          .createTable('broker')
          .ifNotExists()
          .addColumn('oper_id', t.text, (c) => c.primaryKey())
          .addColumn('oper_name', t.text, (c) => c.notNull())
          .addColumn('oper_phone', t.text, (c) => c.notNull())
          .addColumn('company_id', 'integer', (c) => c.notNull().references('company.company_id'))
          .addColumn('dept_id', 'integer', (c) => c.notNull())
          .execute()
        await s
          .createTable('newhouse')
          .ifNotExists()
          .addColumn('newhouse_id', t.text, (c) => c.primaryKey())
          .addColumn('newhouse_title', t.text, (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull())
          .execute()
        // The role is part of the key, so one user can be both stationed and consultant in the
        // same project, but not twice in one role. Deleting a user removes these rows; deleting a
        // project that still has some is refused.
        await s
          .createTable('newhouse_staff')
          .ifNotExists()
          .addColumn('newhouse_id', t.text, (c) => c.notNull().references('newhouse.newhouse_id'))
          .addColumn('user_id', t.text, (c) => c.notNull().references('app_user.user_id').onDelete('cascade'))
          .addColumn('role', t.text, (c) => c.notNull().check(sql`role in ('stationed', 'consultant')`))
          .addPrimaryKeyConstraint('newhouse_staff_pkey', ['newhouse_id', 'user_id', 'role'])
          .execute()
        // The primary key begins with newhouse_id, so it cannot serve a search that knows only the
        // user; this index does.
        await s.createIndex('newhouse_staff_user').ifNotExists().on('newhouse_staff').columns(['user_id', 'role']).execute()

        // Local and remote reports share this table and are told apart by kind. The two user
        // references have no cascade, so a user named in a report cannot be deleted while the
        // report stands. visit_time and overdue_at may be null, which rebuildTally allows for by
        // skipping reports without a visit time.
        await s
          .createTable('report')
          .ifNotExists()
          .addColumn('report_id', t.text, (c) => c.primaryKey())
          .addColumn('kind', t.text, (c) => c.notNull().check(sql`kind in ('local', 'remote')`))
          .addColumn('newhouse_id', t.text, (c) => c.notNull().references('newhouse.newhouse_id'))
          .addColumn('company_id', 'integer', (c) => c.notNull().references('company.company_id'))
          .addColumn('oper_id', t.text, (c) => c.notNull().references('broker.oper_id'))
          .addColumn('state', 'integer', (c) => c.notNull())
          .addColumn('state_time', t.ms, (c) => c.notNull())
          .addColumn('create_time', t.ms, (c) => c.notNull())
          .addColumn('visit_time', t.ms)
          .addColumn('overdue_at', t.ms)
          .addColumn('remarks', t.text)
          .addColumn('consultant_user_id', t.text, (c) => c.references('app_user.user_id'))
          .addColumn('stationed_user_id', t.text, (c) => c.references('app_user.user_id'))
          .addColumn('reception_user_name', t.text)
          .addColumn('reception_user_phone', t.text)
          .addColumn('whether_dk', 'integer', (c) => c.notNull().defaultTo(0).check(flag('whether_dk')))
          .addColumn('whether_cj', 'integer', (c) => c.notNull().defaultTo(0).check(flag('whether_cj')))
          .addColumn('whether_assess', 'integer', (c) => c.notNull().defaultTo(0).check(flag('whether_assess')))
          .execute()
        // Column order decides what an index can do: the leading columns are matched by equality,
        // and the ones after them give the order of the rows found.
        const index = (name: string, table: string, columns: string[]) =>
          s.createIndex(name).ifNotExists().on(table).columns(columns).execute()
        await index('report_project', 'report', ['newhouse_id', 'kind', 'state'])
        await index('report_state_time', 'report', ['state_time'])
        // list pages, newest state change first, read in index order: of one project and kind, of one
        // project, kind and state (tabs, counters), and of one kind across projects
        await index('report_list', 'report', ['newhouse_id', 'kind', 'state_time', 'report_id'])
        // With project, kind and state fixed, the entries lie in state_time order, so a page can
        // be read off without sorting. report_id at the end gives rows of the same millisecond a
        // definite order.
        await index('report_state_list', 'report', ['newhouse_id', 'kind', 'state', 'state_time', 'report_id'])
        await index('report_kind_list', 'report', ['kind', 'state_time', 'report_id'])
        // today's filings of a project, per showroom (the dashboard's ranking)
        await index('report_project_created', 'report', ['newhouse_id', 'create_time', 'company_id'])
        // reports whose countdown runs, by its end (the expiry check on every read)
        await s
          .createIndex('report_due')
          .ifNotExists()
          .on('report')
          .column('overdue_at')
          .where(sql<boolean>`state in (1, 3)`)
          .execute()

        // Clients go with their report when it is deleted. seq gives their order within the
        // report, but nothing here makes it unique: the index on report_id and seq is a plain one.
        await s
          .createTable('report_client')
          .ifNotExists()
          .addColumn('client_id', t.text, (c) => c.primaryKey())
          .addColumn('report_id', t.text, (c) => c.notNull().references('report.report_id').onDelete('cascade'))
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('client_name', t.text, (c) => c.notNull())
          .addColumn('client_phone', t.text, (c) => c.notNull())
          .addColumn('client_sex', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('client_id_card', t.text)
          .addColumn('age', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('client_profession', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('client_source', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('intention_level', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('intention_house', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('budget', t.text)
          .addColumn('data_source', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('create_time', t.ms, (c) => c.notNull())
          .addColumn('update_time', t.ms, (c) => c.notNull())
          .execute()
        await index('report_client_report', 'report_client', ['report_id', 'seq'])

        // Makes the same table for two owners, reports and assessments; owner names both the
        // column and the first half of the key, so seq must be unique within one owner. The field
        // and option are stored as id and text without a foreign key, so a later change to the
        // options leaves existing tags as they were.
        const tagTable = (table: string, owner: string, ownerRef: string) =>
          s
            .createTable(table)
            .ifNotExists()
            .addColumn(owner, t.text, (c) => c.notNull().references(ownerRef).onDelete('cascade'))
            .addColumn('seq', 'integer', (c) => c.notNull())
            .addColumn('field_info_id', 'integer', (c) => c.notNull())
            .addColumn('filed_info_name', t.text, (c) => c.notNull())
            .addColumn('field_option_id', 'integer', (c) => c.notNull())
            .addColumn('field_option_value', t.text, (c) => c.notNull())
            .addPrimaryKeyConstraint(`${table}_pkey`, [owner, 'seq'])
            .execute()
        await tagTable('report_tag', 'report_id', 'report.report_id')

        // oper_id is not a foreign key and the name is stored beside it, so an entry stays
        // readable whatever happens to the person's own row.
        await s
          .createTable('report_follow')
          .ifNotExists()
          .addColumn('follow_id', t.text, (c) => c.primaryKey())
          .addColumn('report_id', t.text, (c) => c.notNull().references('report.report_id').onDelete('cascade'))
          .addColumn('follow_type', 'integer', (c) => c.notNull())
          .addColumn('follow_content', t.text)
          .addColumn('img_url_dk', t.text)
          .addColumn('img_url_cj', t.text)
          .addColumn('oper_id', t.text, (c) => c.notNull())
          .addColumn('oper_name', t.text, (c) => c.notNull())
          .addColumn('create_time', t.ms, (c) => c.notNull())
          .addColumn('update_time', t.ms, (c) => c.notNull())
          .execute()
        await index('report_follow_report', 'report_follow', ['report_id', 'update_time'])

        await s
          .createTable('field_info')
          .ifNotExists()
          .addColumn('field_id', 'integer', (c) => c.primaryKey())
          .addColumn('field_name', t.text, (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull())
          .execute()
        // An option needs its field to exist, so fields are inserted first and deleted last.
        await s
          .createTable('field_option')
          .ifNotExists()
          .addColumn('sub_id', 'integer', (c) => c.primaryKey())
          .addColumn('field_id', 'integer', (c) => c.notNull().references('field_info.field_id'))
          .addColumn('option_value', t.text, (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull())
          .execute()

        // Kysely's builders are immutable: addColumn returns a new one and leaves the old
        // unchanged. The variable is therefore reassigned in the loop; dropping the assignment
        // would silently lose the columns.
        let assess = s
          .createTable('assess')
          .ifNotExists()
          .addColumn('assess_id', t.text, (c) => c.primaryKey())
          .addColumn('report_id', t.text, (c) => c.notNull().references('report.report_id').onDelete('cascade'))
          .addColumn('oper_id', t.text, (c) => c.notNull())
          .addColumn('oper_name', t.text, (c) => c.notNull())
          .addColumn('oper_phone', t.text, (c) => c.notNull())
          .addColumn('create_time', t.ms, (c) => c.notNull())
        // These texts default to empty rather than null, so an insert may leave any of them out.
        // The names are the database's own spelling, client_adress included, and queries have to
        // match it.
        for (const column of [
          'client_name',
          'client_phone',
          'client_sex',
          'client_adress',
          'arrive_person',
          'age',
          'client_profession',
          'intention_level',
          'client_source',
          'intention_house',
          'room_number',
          'budget',
          'remarks',
        ])
          assess = assess.addColumn(column, t.text, (c) => c.notNull().defaultTo(''))
        // Nothing reaches the database until here, where the collected columns become one create
        // statement. assess_tag refers to this table and so has to come later.
        await assess.execute()
        await index('assess_report', 'assess', ['report_id', 'create_time'])
        await tagTable('assess_tag', 'assess_id', 'assess.assess_id')

        let housing = s
          .createTable('housing')
          .ifNotExists()
          .addColumn('housing_id', t.text, (c) => c.primaryKey())
          .addColumn('newhouse_id', t.text, (c) => c.notNull().references('newhouse.newhouse_id'))
        // Unlike the texts of assess and deal, these have no default: an insert that leaves one
        // out fails.
        for (const column of ['building_no', 'unit', 'room_no', 'room', 'hall', 'toilet', 'kitchen', 'area'])
          housing = housing.addColumn(column, t.text, (c) => c.notNull())
        await housing.addColumn('sort', 'integer', (c) => c.notNull()).execute()
        await index('housing_project', 'housing', ['newhouse_id', 'sort'])

        // A deal belongs to a report and goes with it, taking its own clients and follow entries
        // along by their cascades. newhouse_id is stored again beside report_id, and the schema
        // does not check that the two agree.
        let deal = s
          .createTable('deal')
          .ifNotExists()
          .addColumn('deal_id', t.text, (c) => c.primaryKey())
          .addColumn('report_id', t.text, (c) => c.notNull().references('report.report_id').onDelete('cascade'))
          .addColumn('register_type', 'integer', (c) => c.notNull().check(sql`register_type in (1, 2)`))
          .addColumn('newhouse_id', t.text, (c) => c.notNull().references('newhouse.newhouse_id'))
          .addColumn('deal_status', t.text, (c) => c.notNull())
        // Prices, areas and deal_time are text as well. Text compares character by character, so
        // '9' sorts after '10', and sums need a conversion first. It is also why advanceDemoClock
        // parses and rewrites each deal_time instead of adding a shift in SQL as it does for the
        // millisecond columns.
        for (const column of [
          'sale_type',
          'newhouse_type',
          'building_no',
          'unit',
          'room_no',
          'room',
          'hall',
          'toilet',
          'kitchen',
          'area',
          'down_payment',
          'deal_price',
          'deal_total_price',
          'commission',
          'cash_prize',
          'sincerity_cash',
          'deal_time',
          'url',
          'province',
          'city',
          'region',
          'adress',
          'client_profession',
          'client_source',
        ])
          deal = deal.addColumn(column, t.text, (c) => c.notNull().defaultTo(''))
        // housing_id may be null and is not a foreign key, so the database does not check that the
        // housing exists.
        await deal
          .addColumn('housing_id', t.text)
          .addColumn('create_time', t.ms, (c) => c.notNull())
          .addColumn('fingerprint', t.text)
          .execute()
        await index('deal_report', 'deal', ['report_id'])
        // Name, phone and card are stored with the deal, and client_id is not a foreign key, so
        // later edits to report_client do not reach these rows.
        await s
          .createTable('deal_client')
          .ifNotExists()
          .addColumn('deal_id', t.text, (c) => c.notNull().references('deal.deal_id').onDelete('cascade'))
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('client_id', t.text, (c) => c.notNull())
          .addColumn('client_name', t.text, (c) => c.notNull())
          .addColumn('client_phone', t.text, (c) => c.notNull())
          .addColumn('client_card', t.text, (c) => c.notNull().defaultTo(''))
          .addPrimaryKeyConstraint('deal_client_pkey', ['deal_id', 'seq'])
          .execute()
        await s
          .createTable('deal_follow')
          .ifNotExists()
          .addColumn('deal_id', t.text, (c) => c.notNull().references('deal.deal_id').onDelete('cascade'))
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('update_time', t.ms, (c) => c.notNull())
          .addColumn('follow_content', t.text, (c) => c.notNull())
          .addColumn('user_name', t.text, (c) => c.notNull())
          .addColumn('user_phone', t.text, (c) => c.notNull())
          .addPrimaryKeyConstraint('deal_follow_pkey', ['deal_id', 'seq'])
          .execute()
        // The primary key allows one row per request_key, so a second insert with the same key
        // fails or must be handled as a conflict. deal_ids is one text, without foreign keys to
        // the deals.
        await s
          .createTable('deal_request')
          .ifNotExists()
          .addColumn('request_key', t.text, (c) => c.primaryKey())
          .addColumn('deal_ids', t.text, (c) => c.notNull())
          .addColumn('create_time', t.ms, (c) => c.notNull())
          .execute()
        // The key makes sort unique within a column: column 0 and column 1 may each have an entry
        // at position 1, but neither may have two.
        await s
          .createTable('layout_option')
          .ifNotExists()
          .addColumn('column_index', 'integer', (c) => c.notNull().check(sql`column_index between 0 and 3`))
          .addColumn('sort', 'integer', (c) => c.notNull())
          .addColumn('value', t.text, (c) => c.notNull())
          .addColumn('label', t.text, (c) => c.notNull())
          .addPrimaryKeyConstraint('layout_option_pkey', ['column_index', 'sort'])
          .execute()

        await serialKey(db, 'notice', 'notice_id')
          .addColumn('user_id', t.text, (c) => c.notNull().references('app_user.user_id').onDelete('cascade'))
          .addColumn('title', t.text, (c) => c.notNull())
          .addColumn('body', t.text, (c) => c.notNull())
          .addColumn('create_time', t.ms, (c) => c.notNull())
          .addColumn('msg_type', 'integer', (c) => c.notNull())
          .addColumn('msg_id', t.text)
          .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0).check(flag('delivered')))
          .addColumn('delivered_at', t.ms)
          .execute()
        await index('notice_user', 'notice', ['user_id', 'delivered', 'create_time'])

        // Stores a hash of the code, not the code itself. used and tries start at 0, so a new row
        // needs only the phone, the hash and the two times.
        await serialKey(db, 'sms_code', 'sms_id')
          .addColumn('phone', t.text, (c) => c.notNull())
          .addColumn('code_hash', t.text, (c) => c.notNull())
          .addColumn('created_at', t.ms, (c) => c.notNull())
          .addColumn('expires_at', t.ms, (c) => c.notNull())
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0).check(flag('used')))
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await index('sms_code_phone', 'sms_code', ['phone', 'created_at'])
        // Deliberately simple rows without a key: two failures of one phone in the same
        // millisecond are two rows, and both can be counted.
        await s
          .createTable('sms_failure')
          .ifNotExists()
          .addColumn('phone', t.text, (c) => c.notNull())
          .addColumn('at', t.ms, (c) => c.notNull())
          .execute()
        await index('sms_failure_phone', 'sms_failure', ['phone', 'at'])
        await s
          .createTable('signin_attempt')
          .ifNotExists()
          .addColumn('subject', t.text, (c) => c.notNull())
          .addColumn('at', t.ms, (c) => c.notNull())
          .execute()
        await index('signin_attempt_subject', 'signin_attempt', ['subject', 'at'])
        // The key is the token's hash, so a token is found by hashing what was presented.
        // expires_at and last_used_at may be null, and code that compares them has to allow for
        // it. Deleting a user ends their tokens too.
        await s
          .createTable('auth_token')
          .ifNotExists()
          .addColumn('token_hash', t.text, (c) => c.primaryKey())
          .addColumn('user_id', t.text, (c) => c.notNull().references('app_user.user_id').onDelete('cascade'))
          .addColumn('created_at', t.ms, (c) => c.notNull())
          .addColumn('expires_at', t.ms)
          .addColumn('last_used_at', t.ms)
          .execute()
        await index('auth_token_user', 'auth_token', ['user_id'])
        await index('auth_token_expiry', 'auth_token', ['expires_at'])
        // bytes borrows the type of the moments only for its 64-bit range; it is a size, not a
        // time.
        await s
          .createTable('upload')
          .ifNotExists()
          .addColumn('user_id', t.text, (c) => c.notNull())
          .addColumn('at', t.ms, (c) => c.notNull())
          .addColumn('bytes', t.ms, (c) => c.notNull())
          .execute()
        await index('upload_user', 'upload', ['user_id', 'at'])
        // The key pairs user and idem_key, so two users may send the same key without colliding.
        // status, content_type and body may be null, which lets a row exist before there is an
        // answer to store.
        await s
          .createTable('idempotency')
          .ifNotExists()
          .addColumn('user_id', t.text, (c) => c.notNull())
          .addColumn('idem_key', t.text, (c) => c.notNull())
          .addColumn('request', t.text, (c) => c.notNull())
          .addColumn('fingerprint', t.text, (c) => c.notNull())
          .addColumn('status', 'integer')
          .addColumn('content_type', t.text)
          .addColumn('body', t.bytes)
          .addColumn('created_at', t.ms, (c) => c.notNull())
          .addPrimaryKeyConstraint('idempotency_pkey', ['user_id', 'idem_key'])
          .execute()
        await index('idempotency_created', 'idempotency', ['created_at'])
        // nextId keeps the last id of each series here on SQLite, and its upsert relies on name
        // being the primary key. On PostgreSQL the row is only read, once, as a lower bound when a
        // series' sequence is made. Ids are text because they are handled as bigints:
        // 1530000000000001001 is beyond what a JavaScript number holds exactly.
        await s
          .createTable('id_sequence')
          .ifNotExists()
          .addColumn('name', t.text, (c) => c.primaryKey())
          .addColumn('last_id', t.text, (c) => c.notNull())
          .execute()

        // columns that tables of the first versions lack
        await addMissingColumn(db, 'notice', 'delivered_at', 'bigint')
        await addMissingColumn(db, 'auth_token', 'last_used_at', 'bigint')
        await addMissingColumn(db, 'deal', 'fingerprint', t.text)
        // Codes already in the table start with 0 tries; the other added columns are nullable and
        // read null in old rows.
        await addMissingColumn(db, 'sms_code', 'tries', 'integer', 0)
      },
    },

    // what several servers on one database share beyond the domain
    '0002_shared_state': {
      // The creates here have no "if not exists": the step relies on the migration record to run
      // once, and a table of the same name already there makes it fail rather than pass unnoticed.
      async up(db: AnyDb) {
        const s = db.schema
        // Nullable, so rows written before this step need no value.
        await s.alterTable('idempotency').addColumn('owner', 'integer').execute()
        await s
          .createTable('carrier_token')
          .addColumn('token_hash', t.text, (c) => c.primaryKey())
          .addColumn('phone', t.text, (c) => c.notNull())
          .addColumn('openid', t.text, (c) => c.notNull())
          .addColumn('at', t.ms, (c) => c.notNull())
          .execute()
        // With the phone as key there is at most one confirmation per phone; a newer one has to
        // replace the row.
        await s
          .createTable('carrier_confirmation')
          .addColumn('phone', t.text, (c) => c.primaryKey())
          .addColumn('at', t.ms, (c) => c.notNull())
          .execute()
        // One row per rate_key holds the count and the moment it starts over, so servers sharing
        // the database share the count as well.
        await s
          .createTable('rate_limit')
          .addColumn('rate_key', t.text, (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('reset_at', t.ms, (c) => c.notNull())
          .execute()
      },
    },

    // the dashboard tiles of one project and kind, counted from the index alone (a state and its
    // flags, or the day of the visit): PostgreSQL reads the table for each row otherwise, and the
    // database's processors are what several servers share. Not on SQLite, which reads its rows
    // in-process and whose planner, without statistics, would take this index for list pages too.
    '0003_tile_counts': {
      // On SQLite the step does nothing but is still recorded as done, so both engines have the
      // same list of finished steps.
      async up(db: AnyDb) {
        if (engine !== 'postgres') return
        await db.schema
          .createIndex('report_tiles')
          .ifNotExists()
          .on('report')
          .columns(['newhouse_id', 'kind', 'state', 'whether_dk', 'whether_cj', 'whether_assess', 'visit_time'])
          .execute()
      },
    },

    // what happened to a report and when: my page counts a period's events by these
    '0004_history_by_type': {
      // With the report and type fixed, the entries lie in create_time order, so a period is one
      // continuous range of the index.
      async up(db: AnyDb) {
        await db.schema
          .createIndex('report_follow_type')
          .ifNotExists()
          .on('report_follow')
          .columns(['report_id', 'follow_type', 'create_time'])
          .execute()
      },
    },

    // the dashboard counters, kept by triggers on report (db/tally.ts); on PostgreSQL they take the
    // place of the index of 0003, which every write of a report paid for
    '0005_kept_counts': {
      async up(db: AnyDb) {
        // The counters are set up before the old index is dropped. A new PostgreSQL database goes
        // through both steps, making the index in 0003 and dropping it here; SQLite never had it.
        await createTally(db, engine)
        if (engine === 'postgres') await db.schema.dropIndex('report_tiles').ifExists().execute()
      },
    },

    // notices handed out per sign-in rather than per user, and the phones' Web Push subscriptions
    '0006_push': {
      async up(db: AnyDb) {
        const s = db.schema
        // The key allows one delivery per sign-in and notice: a user signed in on two phones can
        // have two rows for one notice, one for each token. Rows go when either the sign-in or the
        // notice is deleted.
        await s
          .createTable('notice_delivery')
          .addColumn('token_hash', t.text, (c) => c.notNull().references('auth_token.token_hash').onDelete('cascade'))
          .addColumn('notice_id', 'integer', (c) => c.notNull().references('notice.notice_id').onDelete('cascade'))
          .addColumn('delivered_at', t.ms, (c) => c.notNull())
          .addPrimaryKeyConstraint('notice_delivery_pkey', ['token_hash', 'notice_id'])
          .execute()
        // The key begins with token_hash, so without this index deleting a notice would mean
        // scanning the table for its deliveries.
        await s.createIndex('notice_delivery_notice').on('notice_delivery').column('notice_id').execute()
        await s.createIndex('notice_user_time').on('notice').columns(['user_id', 'create_time']).execute()
        // An endpoint is stored once, so subscribing again with the same one must update its row.
        // The two indexes below find subscriptions by alias and by sign-in.
        await s
          .createTable('push_subscription')
          .addColumn('endpoint', t.text, (c) => c.primaryKey())
          .addColumn('alias', t.text, (c) => c.notNull())
          .addColumn('p256dh', t.text, (c) => c.notNull())
          .addColumn('auth', t.text, (c) => c.notNull())
          .addColumn('token_hash', t.text, (c) => c.notNull())
          .addColumn('created_at', t.ms, (c) => c.notNull())
          .execute()
        await s.createIndex('push_subscription_alias').on('push_subscription').column('alias').execute()
        await s.createIndex('push_subscription_token').on('push_subscription').column('token_hash').execute()
      },
    },

    // the searched texts of the reports, cut into pieces that an index finds (db/searchIndex.ts),
    // built from the reports already there
    '0009_scale': {
      async up(db: AnyDb) {
        await createSearchIndex(db, engine)
      },
    },

    // the push streams of each server, so that one server can tell how many phones listen on all
    '0010_presence': {
      // Each server has its own row per alias, so servers do not overwrite each other's counts.
      // With 2 streams on one server and 1 on another, the total for the alias is the sum, 3.
      async up(db: AnyDb) {
        await db.schema
          .createTable('stream_presence')
          .addColumn('server_id', t.text, (c) => c.notNull())
          .addColumn('alias', t.text, (c) => c.notNull())
          .addColumn('streams', 'integer', (c) => c.notNull())
          .addColumn('seen_at', t.ms, (c) => c.notNull())
          .addPrimaryKeyConstraint('stream_presence_pkey', ['server_id', 'alias'])
          .execute()
        // That sum searches by alias alone, which the key, beginning with server_id, cannot serve.
        await db.schema.createIndex('stream_presence_alias').on('stream_presence').column('alias').execute()
      },
    },
  }
}

/** Brings the database's schema up to date (or to the migration `upTo`: a database of an older
 * version, in tests); several servers starting at once run each migration once. */
export async function migrate(db: Db, upTo?: string): Promise<void> {
  const migrations = schemaOf(db.engine)
  // The steps come from memory instead of a folder of files, so the provider just returns the
  // record built for this engine.
  const migrator = new Migrator({ db: db.q, provider: { getMigrations: async () => migrations } })
  const { error } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest())
  // The Migrator reports a failed step in its result instead of throwing. Without this line a
  // caller would carry on with a schema that is only partly up to date.
  if (error) throw error
}
