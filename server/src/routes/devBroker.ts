/*
 * Serves a development page and the JSON routes behind it, for filing reports, sending system
 * notices and moving the demo clock. A write request is unpacked by bodyObject and checked in full
 * by helpers that throw a 400 at the first bad field, and only then reaches the code that stores
 * anything. The page reads its lists, clock and coming deadlines in one snapshot, taken after due
 * reports have been expired. Times come from ctx.now(), so the checks, stored times and countdowns
 * follow the demo clock. When ctx.dev is off, the plugin registers no route at all.
 */
import { randomInt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { badRequest, isStaffPosition, type RoutePlugin, type ServerContext } from '../context.ts'
import { HOUR_MS, MAX_AHEAD_MS } from '../demoClock.ts'
import { GIVEN, PHONE_HEADS, SURNAMES } from '../start/seed.ts'
import { useIdempotency } from '../idempotency.ts'
import { bodyObject, optionalId, optionalInt, optionalText, type Body } from '../input.ts'
import { fitsInteger } from '../db/store.ts'
import { aliasOf } from '../push/hub.ts'
import { pushNoticeEverywhere, storeNotice, type Notice } from '../push/notify.ts'
import { expireDueReports } from '../reports/expiry.ts'
import { fileReport, type FiledTag, type Filing } from '../reports/filing.ts'
import { secondsLeft } from '../reports/records.ts'
import { REPEAT_WINDOW_MS, STATE_LABELS } from '../reports/stateChange.ts'
import { DAY_MS, formatDateTime, parseDateTime } from '../time.ts'

// The broker stand-in (dev surface only): a page at /dev/broker that files reports as an outside
// broker's app would, sends system notices to chosen users, and moves the demo clock forward so
// that report deadlines pass while someone watches. `npm run demo:broker` files through the same
// route. Every write is done once: an Idempotency-Key repeat gets the first answer, and without
// a key the same filing or notice again within ten minutes is answered as done.

const CLIENT_NAME_MAX = 20
/**
 * Serves both as the textarea's maxlength and as the limit in filingOf, so the form and the route
 * stay in step when it changes.
 */
const REMARKS_MAX = 200
/**
 * Counted before duplicates are dropped, so 21 entries that all repeat one id are still refused.
 */
const TAGS_MAX = 20
const TITLE_MAX = 30
const NOTICE_BODY_MAX = 500
/**
 * Also counted before duplicates are dropped. The page markup does not carry this limit;
 * recipientsOf alone enforces it.
 */
const RECIPIENTS_MAX = 100
/** How far ahead a visit may be appointed. */
const VISIT_AHEAD_MAX_MS = 90 * DAY_MS
/** A visit "now" typed a minute ago still counts as now. */
const VISIT_GRACE_MS = 5 * 60_000

/**
 * Both phone patterns are anchored at each end, so extra characters around a valid number make it
 * fail.
 */
const FULL_PHONE = /^1\d{10}$/
/**
 * The masked form keeps three leading and four trailing digits around exactly four asterisks.
 * 138****5678 is therefore also 11 characters long and fits the same length limit as a full
 * number.
 */
const MASKED_PHONE = /^1\d{2}\*{4}\d{4}$/
/**
 * The radio buttons in PAGE repeat these two values by hand, so a change here has to be made there
 * too, or the form will send a value that filingOf refuses.
 */
const SEXES = ['先生', '女士'] as const

/** Owner of the dev surface's idempotency keys; no user signs in here. */
const DEV_KEY_OWNER = 'dev'

/**
 * Built once when the module loads, with the length limits filled in from the constants above. The
 * form fieldsets and clock buttons start out disabled, so nothing can be sent from them until a
 * script enables them. The element ids, field names and data-hours values are what a script can
 * hold on to, so rename them with care.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>经纪人报备台（演示）</title>
<link rel="icon" href="data:,">
<style>
:root { --main: #1d8f89; --line: #d9dde3; --soft: #f4f6f8; --text: #1f2329; --muted: #5f6b7a; --bad: #c0392b; }
* { box-sizing: border-box; }
[hidden] { display: none !important; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: var(--text); background: var(--soft); }
header { background: var(--main); color: #fff; padding: 16px 20px; }
header h1 { margin: 0 0 4px; font-size: 20px; }
header p { margin: 0; font-size: 14px; }
header a { color: #fff; }
main { max-width: 1080px; margin: 0 auto; padding: 12px; display: grid; gap: 12px; }
@media (min-width: 900px) { main { grid-template-columns: 1fr 1fr; align-items: start; } #report { grid-row: span 2; } }
section { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 16px; }
h2 { margin: 0 0 12px; font-size: 18px; }
h3 { margin: 16px 0 8px; font-size: 16px; }
label, legend { display: block; font-weight: 600; margin: 12px 0 4px; padding: 0; }
fieldset { border: 0; margin: 0; padding: 0; min-width: 0; }
fieldset.group legend { font-weight: 400; color: var(--muted); margin-top: 8px; }
.choices { display: flex; flex-wrap: wrap; gap: 4px 16px; }
.choices label { display: inline-flex; align-items: center; gap: 6px; font-weight: 400; margin: 4px 0; min-height: 32px; }
input[type=text], input[type=tel], input[type=datetime-local], select, textarea {
  width: 100%; min-height: 44px; padding: 8px 10px; border: 1px solid var(--line); border-radius: 6px; font: inherit; background: #fff; color: inherit; }
textarea { min-height: 72px; resize: vertical; }
input[type=checkbox], input[type=radio] { width: 20px; height: 20px; margin: 0; accent-color: var(--main); }
.hint { color: var(--muted); font-size: 14px; margin: 4px 0 0; }
.row { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 16px; }
button { min-height: 44px; padding: 8px 18px; border-radius: 22px; border: 1px solid var(--main); background: #fff; color: var(--main); font: inherit; cursor: pointer; }
button.primary { background: var(--main); color: #fff; }
button:disabled { opacity: .5; cursor: default; }
:focus-visible { outline: 3px solid #1989fa; outline-offset: 2px; }
.status { min-height: 1.5em; margin: 12px 0 0; }
.status.bad { color: var(--bad); }
ul.log, ol.due { margin: 8px 0 0; padding-left: 20px; font-size: 14px; }
ul.log li, ol.due li { margin: 4px 0; }
.users label { width: 100%; }
.users .who { color: var(--muted); font-size: 14px; }
.online { color: var(--main); font-size: 14px; }
#clock-now { font-size: 18px; font-weight: 600; margin: 0; }
</style>
</head>
<body>
<header>
<h1>经纪人报备台（演示）</h1>
<p>以外部经纪人的身份提交报备，给员工发系统通知，拨快演示时钟。仅开发模式可用。<a href="/">打开应用</a> · <a href="/dev/signin">演示登录</a></p>
</header>
<main>
<section id="report" aria-labelledby="report-h">
<h2 id="report-h">提交报备</h2>
<form id="report-form" novalidate>
<fieldset id="report-fields" disabled>
<label for="newhouseId">楼盘</label>
<select id="newhouseId" name="newhouseId" required></select>
<fieldset><legend>报备类型</legend><div class="choices">
<label><input type="radio" name="kind" value="local" checked> 本地报备</label>
<label><input type="radio" name="kind" value="remote"> 异地报备</label>
</div></fieldset>
<label for="operId">经纪人</label>
<select id="operId" name="operId" required></select>
<label for="clientName">客户姓名</label>
<input id="clientName" name="clientName" type="text" maxlength="${CLIENT_NAME_MAX}" required autocomplete="off">
<label for="clientPhone">客户电话</label>
<input id="clientPhone" name="clientPhone" type="tel" inputmode="numeric" maxlength="11" required autocomplete="off" aria-describedby="phone-hint">
<div class="choices"><label><input type="checkbox" id="masked" name="masked"> 隐号报备</label></div>
<p class="hint" id="phone-hint">11 位手机号。隐号报备只报前 3 位和后 4 位（如 138****5678），像经纪人保护客户时那样。</p>
<fieldset><legend>称呼</legend><div class="choices">
<label><input type="radio" name="clientSex" value="先生" checked> 先生</label>
<label><input type="radio" name="clientSex" value="女士"> 女士</label>
</div></fieldset>
<label for="visitTime">预约到访时间</label>
<input id="visitTime" name="visitTime" type="datetime-local" required aria-describedby="visit-hint">
<p class="hint" id="visit-hint">按演示时钟，不早于现在，不晚于 90 天后。</p>
<label for="remarks">备注</label>
<textarea id="remarks" name="remarks" maxlength="${REMARKS_MAX}"></textarea>
<fieldset id="tags"><legend>需求标签</legend></fieldset>
<div class="row">
<button type="submit" class="primary">提交报备</button>
<button type="button" id="another">换一位客户</button>
</div>
</fieldset>
</form>
<p class="status" id="report-status" role="status" aria-live="polite">加载中…</p>
<div class="row" id="reload-row" hidden><button type="button" id="reload">重试</button></div>
<h3>刚提交的报备</h3>
<ul class="log" id="filed"><li>还没有提交</li></ul>
</section>
<section id="notice" aria-labelledby="notice-h">
<h2 id="notice-h">系统通知</h2>
<form id="notice-form" novalidate>
<fieldset id="notice-fields" disabled>
<label for="noticeTitle">标题</label>
<input id="noticeTitle" name="title" type="text" maxlength="${TITLE_MAX}" required value="系统通知">
<label for="noticeBody">内容</label>
<textarea id="noticeBody" name="body" maxlength="${NOTICE_BODY_MAX}" required></textarea>
<fieldset class="users" id="users"><legend>接收人</legend></fieldset>
<div class="row"><button type="submit" class="primary">发送通知</button></div>
</fieldset>
</form>
<p class="status" id="notice-status" role="status" aria-live="polite"></p>
</section>
<section id="clock" aria-labelledby="clock-h">
<h2 id="clock-h">演示时钟</h2>
<p id="clock-now">加载中…</p>
<div class="row" role="group" aria-label="把演示时钟拨快" id="clock-buttons">
<button type="button" data-hours="1" disabled>拨快 1 小时</button>
<button type="button" data-hours="6" disabled>拨快 6 小时</button>
<button type="button" data-hours="24" disabled>拨快 1 天</button>
<button type="button" data-hours="168" disabled>拨快 7 天</button>
<button type="button" data-hours="720" disabled>拨快 30 天</button>
</div>
<p class="status" id="clock-status" role="status" aria-live="polite"></p>
<p class="hint">过了期限的报备随即变为“报备过期”（有效报备，预约到访次日）或“带看过期”（已带看 30 天后）。拨快只让报备变老：登录、验证码和重试的时限随时钟一起前移，不会因此退出登录。</p>
<h3>即将到期</h3>
<ol class="due" id="deadlines"><li>加载中…</li></ol>
</section>
</main>
<script type="module" src="/dev/broker.js"></script>
</body>
</html>
`

/**
 * Resolved against this module's own location, so the working directory does not matter. The read
 * happens at import, before ctx.dev is looked at, so the file must be present wherever this module
 * is loaded.
 */
const SCRIPT = readFileSync(new URL('./devBrokerPage.mjs', import.meta.url), 'utf8')

// ---- input -------------------------------------------------------------------------------------------

function requiredText(body: Body, name: string, label: string, max: number, multiline = false): string {
  // The name is the key in the body, while the label is the wording the user sees. A missing
  // clientName, for example, is answered with 请填写客户姓名.
  const text = optionalText(body[name], name, max, multiline)
  if (text === undefined) throw badRequest(`请填写${label}`)
  return text
}

/**
 * Checks run in a fixed order and the first failure is the one reported. The function reads the
 * database to default the broker and resolve the tags but writes nothing, so a refused filing
 * leaves no trace.
 */
async function filingOf(ctx: ServerContext, body: Body): Promise<Filing> {
  const newhouseId = optionalId(body.newhouseId, 'newhouseId')
  if (newhouseId === undefined) throw badRequest('请选择楼盘')
  // The default covers both a missing kind and an explicit null. An empty string is not defaulted
  // and fails the check that follows.
  const kind = body.kind ?? 'local'
  if (kind !== 'local' && kind !== 'remote') throw badRequest('kind 应为 local 或 remote')
  // When no broker is chosen, the one with the lowest oper_id is taken, so repeated requests
  // without operId settle on the same broker as long as the table stays the same.
  const operId =
    optionalId(body.operId, 'operId') ??
    (await ctx.db.q.selectFrom('broker').select('oper_id').orderBy('oper_id').limit(1).executeTakeFirst())?.oper_id
  // Reached only when the request named no broker and the broker table is empty.
  if (operId === undefined) throw badRequest('经纪人不存在')

  // The check below refuses even a single bar, since one at the end of a name would run into the
  // two-bar separator and blur where the name stops.
  const name = requiredText(body, 'clientName', '客户姓名', CLIENT_NAME_MAX)
  // "||" separates the lines of a history entry
  if (name.includes('|')) throw badRequest('客户姓名不能含有“|”')
  const phone = requiredText(body, 'clientPhone', '客户电话', 11)
  // Either form will do: 13812345678 passes the first pattern and 138****5678 the second, while
  // 138***45678 passes neither because it has only three asterisks.
  if (!FULL_PHONE.test(phone) && !MASKED_PHONE.test(phone)) throw badRequest('客户电话应为 11 位手机号，或隐号（如 138****5678）')
  const sex = body.clientSex ?? '先生'
  // The cast only satisfies the compiler. The check itself happens at run time, and a number or
  // object in clientSex simply is not in the list and is refused.
  if (!SEXES.includes(sex as (typeof SEXES)[number])) throw badRequest('称呼应为 先生 或 女士')

  const visitText = requiredText(body, 'visitTime', '预约到访时间', 30)
  const visitTime = parseDateTime(visitText)
  if (visitTime === null) throw badRequest('预约到访时间应为 yyyy-MM-dd HH:mm')
  // One reading of the clock serves both bounds. With now at 10:00, a visit at 09:55 is still
  // accepted and one at 09:54 is refused; a visit exactly 90 days ahead is accepted as well.
  const now = ctx.now()
  if (visitTime < now - VISIT_GRACE_MS) throw badRequest('预约到访时间不能早于现在')
  if (visitTime > now + VISIT_AHEAD_MAX_MS) throw badRequest('预约到访时间不能晚于 90 天后')

  // The tags are resolved last, so their lookups, one query per id, run only for a filing whose
  // other fields have passed. Missing remarks become null, not an empty string.
  return {
    newhouseId,
    kind,
    operId,
    client: { name, phone, sex: sex as (typeof SEXES)[number] },
    visitTime,
    remarks: optionalText(body.remarks, 'remarks', REMARKS_MAX, true) ?? null,
    tags: await tagsOf(ctx, body.tags),
  }
}

/** Option ids of the needs catalogue, resolved to the tags as filed (names included). */
async function tagsOf(ctx: ServerContext, value: unknown): Promise<FiledTag[]> {
  // Tags are optional: a missing or null value means none, while any other value that is not an
  // array is refused.
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw badRequest('参数tags格式不正确')
  if (value.length > TAGS_MAX) throw badRequest(`需求标签最多${TAGS_MAX}个`)
  // Duplicates are removed after parsing, so [3, 3, 7] leads to two lookups. An entry that parses
  // to undefined stays in the list and is refused in the loop.
  const ids = [...new Set(value.map((v) => optionalInt(v, 'tags', 1)))]
  const tags: FiledTag[] = []
  for (const id of ids) {
    // An id that fails fitsInteger never reaches the query and gets the same answer as an unknown
    // one. Because of the inner join, an option without its field row also counts as unknown.
    const row =
      id === undefined || !fitsInteger(id)
        ? undefined
        : await ctx.db.q
            .selectFrom('field_option as o')
            .innerJoin('field_info as f', 'f.field_id', 'o.field_id')
            .select(['o.sub_id', 'o.option_value', 'f.field_id', 'f.field_name'])
            .where('o.sub_id', '=', id)
            .executeTakeFirst()
    if (!row) throw badRequest('需求标签不存在')
    // Tags are collected in request order here and sorted afterwards by field id, then option id:
    // pairs (2,5), (1,9), (1,4) come back as (1,4), (1,9), (2,5).
    tags.push({ fieldId: row.field_id, fieldName: row.field_name, optionId: row.sub_id, optionValue: row.option_value })
  }
  // in the catalogue's order, as the broker app lists them
  return tags.sort((a, b) => a.fieldId - b.fieldId || a.optionId - b.optionId)
}

/**
 * All or nothing: one unknown id refuses the whole notice. The result keeps the request's order,
 * without duplicates.
 */
async function recipientsOf(ctx: ServerContext, value: unknown): Promise<string[]> {
  if (!Array.isArray(value) || value.length === 0) throw badRequest('请选择接收人')
  if (value.length > RECIPIENTS_MAX) throw badRequest(`接收人最多${RECIPIENTS_MAX}位`)
  const ids = [...new Set(value.map((v) => optionalId(v, 'userIds')))]
  for (const id of ids) {
    const known = id !== undefined && (await ctx.db.q.selectFrom('app_user').select('user_id').where('user_id', '=', id).executeTakeFirst())
    if (!known) throw badRequest('接收人不存在')
  }
  // The cast is sound because the loop has thrown on any undefined entry, which the compiler
  // cannot infer for the array.
  return ids as string[]
}

// ---- what the page shows --------------------------------------------------------------------------------

function clockOf(ctx: ServerContext) {
  // Read once so that the formatted text and nowMs describe the same instant. The offset is
  // rounded to whole hours, so 1.4 hours ahead is reported as 1.
  const now = ctx.now()
  return { now: formatDateTime(now), nowMs: now, aheadHours: Math.round(ctx.clock.aheadMs() / HOUR_MS) }
}

/** The next reports whose countdown ends, soonest first. */
async function deadlines(ctx: ServerContext, limit = 6) {
  // The same instant filters the rows and feeds secondsLeft, so no listed report has already
  // reached its deadline by the time its countdown is computed.
  const now = ctx.now()
  // The client's name comes from a subquery that takes the lowest seq. A plain join would repeat a
  // report once per client, and those repeats would use up the limit.
  const rows = await ctx.db.q
    .selectFrom('report as r')
    .innerJoin('newhouse as n', 'n.newhouse_id', 'r.newhouse_id')
    .select(['r.report_id', 'r.kind', 'r.state', 'r.overdue_at', 'n.newhouse_title'])
    .select((eb) =>
      eb
        .selectFrom('report_client as c')
        .select('c.client_name')
        .whereRef('c.report_id', '=', 'r.report_id')
        .orderBy('c.seq')
        .limit(1)
        .as('client_name'),
    )
    .where('r.state', 'in', [1, 3])
    .where('r.overdue_at', '>', now)
    .orderBy('r.overdue_at')
    .limit(limit)
    .execute()
  // The name is null for a report without clients, hence the empty fallback. The assertion on
  // overdue_at holds because the comparison in the query drops rows where it is null.
  return rows.map((r) => ({
    id: r.report_id,
    kind: r.kind,
    project: r.newhouse_title,
    client: r.client_name ?? '',
    state: STATE_LABELS.get(r.state) ?? '',
    due: formatDateTime(r.overdue_at!),
    secondsLeft: secondsLeft(r, now),
  }))
}

async function world(ctx: ServerContext) {
  const { db, hub } = ctx
  // The inner join leaves out a user whose company row does not exist, so such a user cannot be
  // picked on the page.
  const users = await db.q
    .selectFrom('app_user as u')
    .innerJoin('company as c', 'c.company_id', 'u.company_id')
    .select(['u.user_id', 'u.real_name', 'u.position', 'c.company_name'])
    .orderBy('u.user_id')
    .execute()
  // each user's projects in the projects' order, joined here: the engines spell an ordered group_concat differently
  const staffing = await db.q
    .selectFrom('newhouse_staff as s')
    .innerJoin('newhouse as n', 'n.newhouse_id', 's.newhouse_id')
    .select(['s.user_id', 'n.newhouse_title'])
    .orderBy('n.sort')
    .execute()
  // The order set here survives the per-field filter below, which is why the options need no
  // sorting after they are grouped.
  const options = await db.q
    .selectFrom('field_option as o')
    .select(['o.sub_id', 'o.field_id', 'o.option_value'])
    .orderBy('o.field_id')
    .orderBy('o.sort')
    .execute()
  // Read separately from the options so that a field without any still appears, with an empty
  // list.
  const fields = await db.q.selectFrom('field_info').select(['field_id', 'field_name']).orderBy('sort').execute()
  return {
    projects: await db.q.selectFrom('newhouse').select(['newhouse_id as id', 'newhouse_title as title']).orderBy('sort').execute(),
    brokers: await db.q
      .selectFrom('broker as b')
      .innerJoin('company as c', 'c.company_id', 'b.company_id')
      .select(['b.oper_id as id', 'b.oper_name as name', 'c.company_name as company'])
      .orderBy('b.oper_id')
      .execute(),
    users: users.map((u) => ({
      id: u.user_id,
      name: u.real_name,
      role: isStaffPosition(u.position) ? '驻场' : '置业顾问',
      company: u.company_name,
      projects: staffing
        .filter((s) => s.user_id === u.user_id)
        .map((s) => s.newhouse_title)
        .join('、'),
      online: hub.listenerCount(aliasOf(u.user_id)) > 0,
    })),
    catalogue: fields.map((f) => ({
      id: f.field_id,
      name: f.field_name,
      options: options.filter((o) => o.field_id === f.field_id).map((o) => ({ id: o.sub_id, value: o.option_value })),
    })),
    clock: clockOf(ctx),
    deadlines: await deadlines(ctx),
  }
}

/** A client the broker might file: a plausible name and an unused-looking number. */
function sampleClient() {
  // The upper bound of randomInt is exclusive, so the index stays within the list. An empty list
  // would make randomInt throw.
  const pick = <T>(list: readonly T[]): T => list[randomInt(list.length)]
  // The padding keeps leading zeros: 4207 becomes 00004207, so a three-digit head gives an
  // 11-digit number. Nothing is looked up, so the number may by chance belong to a client already
  // on file.
  return {
    clientName: pick(SURNAMES) + pick(GIVEN),
    clientPhone: pick(PHONE_HEADS) + String(randomInt(100_000_000)).padStart(8, '0'),
    clientSex: pick(SEXES),
  }
}

// ---- routes ----------------------------------------------------------------------------------------------------

export const devBrokerRoutes: RoutePlugin = async (app, ctx) => {
  // This must stay ahead of every registration below, since it is what keeps these routes out of a
  // server running without the dev surface.
  if (!ctx.dev) return
  // the clock's move is the server's own state too: its answer is kept after it
  useIdempotency(app, ctx, { ownerOf: () => DEV_KEY_OWNER, apart: (url) => url === '/dev/clock' })

  // The no-store header makes the browser fetch the page anew on each visit, so it does not show
  // markup from before a server restart.
  app.get('/dev/broker', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(PAGE))
  app.get('/dev/broker.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(SCRIPT),
  )

  // deadlines are read here too, so the page shows what the app would
  app.get('/dev/broker/world', async () => {
    // Expiry runs before the snapshot so that the states read are current. It also means that this
    // GET can change reports.
    await expireDueReports(ctx.db, ctx.now())
    return world(ctx)
  })
  app.get('/dev/broker/client', async () => sampleClient())

  app.post('/dev/broker/report', async (req) => {
    // All checks finish before fileReport is called, so it receives only a complete filing.
    const filing = await filingOf(ctx, bodyObject(req.body))
    return fileReport(ctx, filing, { repeatWindowMs: REPEAT_WINDOW_MS })
  })

  // a system notice (msgType 1, push 101) to each chosen user; a user who got the same one within
  // ten minutes is not sent it again
  app.post('/dev/broker/notice', async (req) => {
    const body = bodyObject(req.body)
    // Title and body are checked before the recipients, so a notice without text is refused
    // without any user lookups. Only the body may span several lines.
    const notice: Notice = {
      kind: 'system',
      title: requiredText(body, 'title', '标题', TITLE_MAX),
      body: requiredText(body, 'body', '内容', NOTICE_BODY_MAX, true),
    }
    const recipients = await recipientsOf(ctx, body.userIds)
    // Taken once, so the repeat window is measured from the same instant that is handed on for
    // storing. The window's edge is included: at 12:00, an identical notice from 11:50 still
    // counts as a repeat, and one from 11:49 does not.
    const now = ctx.now()
    // The look-up and the insert share one turn under a single key. Without it, two identical
    // requests at the same moment could both find nothing and both store the notice. Inside the
    // callback, use the db it is given, not ctx.db.
    const fresh = await ctx.db.serial(['dev:notice'], async (db) => {
      const list: string[] = []
      for (const id of recipients) {
        // A repeat means the same user, title and body, character for character. A notice that
        // differs by one space is new.
        const had = await db.q
          .selectFrom('notice')
          .select('notice_id')
          .where('user_id', '=', id)
          .where('msg_type', '=', 1)
          .where('title', '=', notice.title)
          .where('body', '=', notice.body)
          .where('create_time', '>=', now - REPEAT_WINDOW_MS)
          .executeTakeFirst()
        if (!had) list.push(id)
      }
      await storeNotice(db, list, notice, now)
      return list
    })
    // The push starts only after the notices are stored and the turn is over, so slow delivery
    // does not hold up other senders. If one of three chosen users already had the notice,
    // notified lists all three, the push goes to two, and repeated is false; it turns true only
    // when nobody was left to send to.
    return { notified: recipients, delivered: await pushNoticeEverywhere(ctx, fresh, notice), repeated: fresh.length === 0 }
  })

  app.get('/dev/clock', async () => clockOf(ctx))

  // Sets how far the demo clock runs ahead, in whole hours; a repeat of the same setting changes
  // nothing. Reports whose deadline it passes expire at once.
  app.post('/dev/clock', async (req) => {
    // The value is the total offset from real time, not a step. To move on by 24 hours from a
    // clock already 6 hours ahead, the caller sends 30.
    const hours = optionalInt(bodyObject(req.body).aheadHours, 'aheadHours', 0, MAX_AHEAD_MS / HOUR_MS)
    // Compared with undefined because 0 is a valid setting that means no offset.
    if (hours === undefined) throw badRequest('缺少 aheadHours')
    const moved = await ctx.clock.setAhead(hours * HOUR_MS)
    // Must follow setAhead: ctx.now() is read again here so that expiry is judged by the new time,
    // not the one before the move.
    const expired = await expireDueReports(ctx.db, ctx.now())
    // The clock is read afresh for the answer, so the caller can show the new time without a
    // second request.
    return { ...clockOf(ctx), movedHours: moved / HOUR_MS, repeated: moved === 0, expired }
  })
}
