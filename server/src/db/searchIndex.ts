import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { Engine } from './store.ts'

// The searched texts of every report, cut into pieces of one to three characters (report_gram), so
// that a search finds its reports through an index instead of reading every report of a project.
// The texts are those the report filter of reports/query.ts matches: the report's id, its project's
// title, its broker's name and number, and each client's name and number (in full for stationed
// staff, in the masked form for consultants). ASCII letters are folded to lower case, as LIKE
// (SQLite) and ILIKE over collation "C" (PostgreSQL) fold them, and nothing else is changed. A
// search of up to three characters is then one look-up; a longer one needs every three-character
// piece of it, and the filter's own LIKE decides. A text longer than GRAM_POSITIONS is cut into
// pieces only that far, and its report is marked (gram '') so that a search always checks it by LIKE.
// Triggers keep the pieces with every write, on both engines, whatever writes the rows.

// Migrations see no table types: they are what makes the tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** The longest text cut into pieces in full. */
export const GRAM_POSITIONS = 64
/** The length of the longest piece. */
export const GRAM_MAX = 3

/** Who may find a report by a text: everyone, stationed staff only (a client's full number), consultants only (its masked form). */
export const AUDIENCE = { all: 0, stationed: 1, consultant: 2 } as const

/** The masked form of a client number, as consultants see it (also in reports/query.ts's filter). */
export const maskedPhone = (column: string) =>
  `CASE WHEN length(${column}) >= 11 THEN substr(${column}, 1, 3) || '****' || substr(${column}, 8) ELSE ${column} END`

/** ASCII letters to lower case and nothing else: the folding of the filter's LIKE on both engines. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** The distinct pieces of a search text that a look-up needs: the text itself up to GRAM_MAX characters, else every GRAM_MAX-character piece. */
export function searchGrams(search: string): string[] {
  const chars = [...foldAscii(search)]
  if (chars.length <= GRAM_MAX) return [chars.join('')]
  const out = new Set<string>()
  for (let i = 0; i + GRAM_MAX <= chars.length; i++) out.add(chars.slice(i, i + GRAM_MAX).join(''))
  return [...out]
}

const lower = (engine: Engine, expression: string) =>
  engine === 'postgres' ? `lower((${expression}) COLLATE "C")` : `lower(${expression})`

/**
 * The searched texts of the reports that match `where` (a condition on report r, or on its client c
 * for `clientOnly`), as rows of (report_id, newhouse_id, kind, body, audience).
 */
function texts(engine: Engine, where: string, clientOnly = false): string {
  const row = (body: string, audience: number, from: string) =>
    `SELECT r.report_id AS report_id, r.newhouse_id AS newhouse_id, r.kind AS kind, ${lower(engine, body)} AS body, ${audience} AS audience FROM ${from} WHERE ${where}`
  const clients = 'report r JOIN report_client c ON c.report_id = r.report_id'
  const client = [
    row('c.client_name', AUDIENCE.all, clients),
    row('c.client_phone', AUDIENCE.stationed, clients),
    row(maskedPhone('c.client_phone'), AUDIENCE.consultant, clients),
  ]
  if (clientOnly) return client.join('\n  UNION ALL ')
  return [
    row('r.report_id', AUDIENCE.all, 'report r'),
    row('n.newhouse_title', AUDIENCE.all, 'report r JOIN newhouse n ON n.newhouse_id = r.newhouse_id'),
    row('b.oper_name', AUDIENCE.all, 'report r JOIN broker b ON b.oper_id = r.oper_id'),
    row('b.oper_phone', AUDIENCE.all, 'report r JOIN broker b ON b.oper_id = r.oper_id'),
    ...client,
  ].join('\n  UNION ALL ')
}

/** Statements that add the pieces of the texts of `texts` (and the marks of texts too long to cut in full). */
function adds(engine: Engine, source: string): string[] {
  const [insert, ignore] = engine === 'postgres' ? ['INSERT INTO', ' ON CONFLICT DO NOTHING'] : ['INSERT OR IGNORE INTO', '']
  const columns = 'report_gram (gram, kind, newhouse_id, report_id, audience)'
  return [
    `${insert} ${columns}
  SELECT DISTINCT substr(t.body, p.i, l.i), t.kind, t.newhouse_id, t.report_id, t.audience
  FROM (${source}) t
  JOIN gram_position p ON p.i <= length(t.body)
  JOIN gram_position l ON l.i <= ${GRAM_MAX} AND p.i + l.i - 1 <= length(t.body)${ignore}`,
    `${insert} ${columns}
  SELECT DISTINCT '', t.kind, t.newhouse_id, t.report_id, ${AUDIENCE.all} FROM (${source}) t WHERE length(t.body) > ${GRAM_POSITIONS}${ignore}`,
  ]
}

/** Statements that cut the texts of the reports matching `where` (on report r) afresh. */
function rebuild(engine: Engine, where: string): string[] {
  return [
    `DELETE FROM report_gram WHERE report_id IN (SELECT r.report_id FROM report r WHERE ${where})`,
    ...adds(engine, texts(engine, where)),
  ]
}

/** What each write does to the pieces, as [table, event, statements]. */
function keeping(engine: Engine): Array<[table: string, event: string, statements: string[]]> {
  return [
    ['report', 'INSERT', adds(engine, texts(engine, 'r.report_id = NEW.report_id'))],
    [
      'report',
      'UPDATE OF report_id, newhouse_id, kind, oper_id',
      [`DELETE FROM report_gram WHERE report_id = OLD.report_id`, ...rebuild(engine, 'r.report_id = NEW.report_id')],
    ],
    ['report', 'DELETE', ['DELETE FROM report_gram WHERE report_id = OLD.report_id']],
    // a new client only adds texts
    ['report_client', 'INSERT', adds(engine, texts(engine, 'c.client_id = NEW.client_id', true))],
    ['report_client', 'UPDATE OF client_name, client_phone, report_id', rebuild(engine, 'r.report_id IN (OLD.report_id, NEW.report_id)')],
    ['report_client', 'DELETE', rebuild(engine, 'r.report_id = OLD.report_id')],
    ['newhouse', 'UPDATE OF newhouse_title', rebuild(engine, 'r.newhouse_id = NEW.newhouse_id')],
    ['broker', 'UPDATE OF oper_name, oper_phone', rebuild(engine, 'r.oper_id = NEW.oper_id')],
  ]
}

/** An update that changes none of the texts (a feedback keeps the client's name) cuts nothing. */
function changed(event: string): string | undefined {
  if (!event.startsWith('UPDATE OF ')) return undefined
  const columns = event.slice('UPDATE OF '.length).split(', ')
  return columns.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ')
}

export async function createSearchIndex(db: AnyDb, engine: Engine): Promise<void> {
  const text = engine === 'postgres' ? sql`text collate "C"` : sql`text`
  await db.schema
    .createTable('gram_position')
    .addColumn('i', 'integer', (c) => c.primaryKey())
    .execute()
  await db
    .insertInto('gram_position')
    .values(Array.from({ length: GRAM_POSITIONS }, (_, i) => ({ i: i + 1 })))
    .execute()
  if (engine === 'postgres') await sql`ANALYZE gram_position`.execute(db)
  await db.schema
    .createTable('report_gram')
    .addColumn('gram', text, (c) => c.notNull())
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('newhouse_id', text, (c) => c.notNull())
    .addColumn('report_id', text, (c) => c.notNull())
    .addColumn('audience', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('report_gram_pkey', ['gram', 'kind', 'newhouse_id', 'report_id', 'audience'])
    .modifyEnd(engine === 'sqlite' ? sql`without rowid` : sql``)
    .execute()
  await db.schema.createIndex('report_gram_report').on('report_gram').column('report_id').execute()

  const distinct = (condition: string) => (engine === 'sqlite' ? condition.replaceAll('IS DISTINCT FROM', 'IS NOT') : condition)
  for (const [table, event, statements] of keeping(engine)) {
    const name = `report_gram_${table}_${event.split(' ')[0].toLowerCase()}`
    const when = changed(event)
    if (engine === 'sqlite') {
      await sql
        .raw(
          `CREATE TRIGGER ${name} AFTER ${event} ON ${table}${when ? ` WHEN ${distinct(when)}` : ''} BEGIN\n${statements.map((s) => `  ${s};\n`).join('')}END`,
        )
        .execute(db)
    } else {
      await sql
        .raw(
          // a statement of a few dozen rows: compiling it (JIT, when the planner's guess is large) costs far more than running it
          `CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql SET jit = off AS $$
BEGIN
${statements.map((s) => `  ${s};\n`).join('')}  RETURN NULL;
END $$`,
        )
        .execute(db)
      await sql
        .raw(`CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW${when ? ` WHEN (${when})` : ''} EXECUTE FUNCTION ${name}()`)
        .execute(db)
    }
  }
  // the reports already there
  for (const statement of adds(engine, texts(engine, 'true'))) await sql.raw(statement).execute(db)
}

/**
 * The ids of the reports of one kind (in `projects`, a subquery or list of project ids) that hold
 * `search` in a text `audience` may search; `exact` is false when the filter's LIKE must still decide
 * (a longer search, or a report with a text too long to cut in full).
 */
export function gramMatches(
  search: string,
  kind: string,
  projects: RawBuilder<unknown>,
  audience: number,
): { candidates: RawBuilder<unknown>; exact: boolean; marked: RawBuilder<unknown> } {
  const grams = searchGrams(search)
  const where = (gram: RawBuilder<SqlBool>) =>
    sql`${gram} AND g.kind = ${kind} AND g.newhouse_id IN (${projects}) AND g.audience IN (${AUDIENCE.all}, ${audience})`
  const candidates =
    grams.length === 1
      ? sql`SELECT g.report_id FROM report_gram g WHERE ${where(sql`g.gram = ${grams[0]}`)}`
      : sql`SELECT g.report_id FROM report_gram g WHERE ${where(sql`g.gram IN (${sql.join(grams)})`)}
          GROUP BY g.report_id HAVING count(DISTINCT g.gram) = ${grams.length}`
  const marked = sql`SELECT g.report_id FROM report_gram g WHERE ${where(sql`g.gram = ''`)}`
  return { candidates, exact: grams.length === 1 && [...search].length <= GRAM_MAX, marked }
}
