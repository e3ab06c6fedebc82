import { sql, type Selectable } from 'kysely'
import type { DealTable } from '../db/schema.ts'
import type { Db } from '../db/store.ts'
import { ApiError, badRequest, notFound, viewerOf, type RoutePlugin } from '../context.ts'
import { bodyObject, isStoredPicture, optionalId, pathId } from '../input.ts'
import { formatDateTime } from '../time.ts'
import { maskIdCard, maskPhone } from '../reports/records.ts'
import { createDeals } from '../deals/create.ts'

type DealRow = Selectable<DealTable> & { newhouse_title: string; oper_id: string; oper_name: string; oper_phone: string }

// Deals are visible to whoever works the project of their report (the report's project decides,
// as it does for the report itself).
const dealSelect = (viewerId: string) => sql`SELECT d.*, n.newhouse_title, b.oper_id, b.oper_name, b.oper_phone
  FROM deal d
  JOIN report r ON r.report_id = d.report_id
  JOIN newhouse n ON n.newhouse_id = d.newhouse_id
  JOIN broker b ON b.oper_id = r.oper_id
  WHERE EXISTS (SELECT 1 FROM newhouse_staff s WHERE s.newhouse_id = r.newhouse_id AND s.user_id = ${viewerId})`

const STAFF_ONLY = '仅驻场人员可以录入成交'

/** Open for completion: the deal sheet may be uploaded and the ratio changed. */
const OPEN = '1'
/** Completed: the deal sheet is in. */
const CLOSED = '2'

const RATIO_ERROR = '首付比例有误(0-100)！'
const RATIO = /^\d+(\.\d+)?$|^\.\d+$|^\d+\.$/

/** The ratio as the app typed it: a decimal text from 0 to 100. */
function ratioText(value: unknown): string {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (text.length > 6 || !RATIO.test(text) || Number(text) > 100) throw badRequest(RATIO_ERROR)
  return text
}

/** The deal sheet: a picture of the server's own object store. */
function sheetUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (text === '') throw badRequest('请上传成交单')
  if (!isStoredPicture(text)) throw badRequest('成交单地址不正确')
  return text
}

/** The deal list's heading of a row. */
const houseHeading = (d: DealRow): string =>
  [d.newhouse_title, [d.building_no && `${d.building_no}栋`, d.unit && `${d.unit}单元`, d.room_no && `${d.room_no}号`].join('')]
    .filter(Boolean)
    .join(' ')

/** Consultants read buyers' phone and card numbers masked, as they read clients' numbers in reports. */
async function toDealRecord(db: Db, d: DealRow, isStaff: boolean) {
  const phoneOf = isStaff ? (p: string) => p : maskPhone
  const cardOf = isStaff ? (c: string) => c : (c: string) => maskIdCard(c) ?? ''
  const buyers = await db.q
    .selectFrom('deal_client')
    .select(['client_id', 'client_name', 'client_phone', 'client_card'])
    .where('deal_id', '=', d.deal_id)
    .orderBy('seq')
    .execute()
  return {
    area: d.area,
    buildingNo: d.building_no,
    cashPrize: d.cash_prize,
    commission: d.commission,
    dealId: d.deal_id,
    dealPrice: d.deal_price,
    dealStatus: d.deal_status,
    dealTotalPrice: d.deal_total_price,
    dealUserId: '',
    downPayment: d.down_payment,
    floor: '',
    hall: d.hall,
    province: d.province,
    city: d.city,
    region: d.region,
    newhouseDealClientModel: buyers.map((c) => ({
      adress: '',
      clientCard: cardOf(c.client_card),
      clientId: c.client_id,
      clientName: c.client_name,
      clientPhone: phoneOf(c.client_phone),
      clientProfession: '',
      clientSource: '',
      dealId: d.deal_id,
      expandModels: [],
      userId: '',
    })),
    newhouseId: d.newhouse_id,
    newhouseName: d.newhouse_title,
    newhouseType: d.newhouse_type,
    registerId: d.report_id,
    registerType: d.register_type,
    registerUserId: d.oper_id,
    registerUserName: d.oper_name,
    registerUserPhone: d.oper_phone,
    room: d.room,
    roomNo: d.room_no,
    saleType: d.sale_type,
    sincerityCash: d.sincerity_cash,
    toilet: d.toilet,
    unit: d.unit,
    dealTime: d.deal_time,
    url: d.url,
    kitchen: d.kitchen,
    adress: d.adress,
    clientProfession: d.client_profession,
    clientSource: d.client_source,
    housingId: d.housing_id ?? '',
    house: houseHeading(d),
  }
}

const dealRoutes: RoutePlugin = async (app, ctx) => {
  // Deals of one report; the report's id of either kind comes under registerId.
  app.post('/newhouseDealRecord/selectByList', async (req) => {
    const reportId = optionalId(bodyObject(req.body).registerId, 'registerId')
    if (reportId === undefined) throw badRequest('缺少报备编号')
    const { rows } = await sql<DealRow>`${dealSelect(viewerOf(req).userId)} AND d.report_id = ${reportId}
      ORDER BY d.create_time DESC, d.deal_id DESC`.execute(ctx.db.q)
    const { isStaff } = viewerOf(req)
    return Promise.all(rows.map((d) => toDealRecord(ctx.db, d, isStaff)))
  })

  const dealOf = async (db: Db, viewerId: string, dealId: string) =>
    (await sql<DealRow>`${dealSelect(viewerId)} AND d.deal_id = ${dealId}`.execute(db.q)).rows[0] as DealRow | undefined

  const withFollows = async (row: DealRow, isStaff: boolean) => {
    const follows = await ctx.db.q
      .selectFrom('deal_follow')
      .select(['update_time', 'follow_content', 'user_name', 'user_phone'])
      .where('deal_id', '=', row.deal_id)
      .orderBy('seq')
      .execute()
    return {
      ...(await toDealRecord(ctx.db, row, isStaff)),
      newhouseDealFollowModels: follows.map((f) => ({
        updateTime: formatDateTime(f.update_time),
        followContent: f.follow_content,
        userName: f.user_name,
        userPhone: f.user_phone,
      })),
    }
  }

  app.get<{ Params: { id: string } }>('/newhouseDealRecord/findById/:id', async (req) => {
    const dealId = pathId(req.params.id, '成交编号')
    const row = await dealOf(ctx.db, viewerOf(req).userId, dealId)
    if (!row) throw notFound('成交记录不存在')
    return withFollows(row, viewerOf(req).isStaff)
  })

  // The deal sheet and the ratio complete an open deal; its progress gets an entry and the report
  // leaves "待补充成交单" once none of its deals is open. Sending the same completion again (a
  // re-sent request) is answered as done without a second entry; any other change of a completed
  // deal is refused.
  // Completing a deal is recording it, which is stationed staff's: the role, then the deal's
  // project, and only then the body are looked at.
  app.post('/newhouseDealRecord/updateById', async (req) => {
    const viewer = viewerOf(req)
    if (!viewer.isStaff) throw new ApiError(403, STAFF_ONLY)
    const body = bodyObject(req.body)
    const dealId = optionalId(body.dealId, 'dealId')
    if (dealId === undefined) throw badRequest('缺少成交编号')
    // the deal's report is locked first: two deals of one report completed at once each see the other
    const done = await ctx.db.tx(async (db) => {
      const report = await db.q.selectFrom('deal').select('report_id').where('deal_id', '=', dealId).executeTakeFirst()
      if (report) await db.lockRows('report', 'report_id', [report.report_id])
      const row = await dealOf(db, viewer.userId, dealId)
      if (!row) throw notFound('成交记录不存在')
      const url = sheetUrl(body.url)
      const downPayment = ratioText(body.downPayment)
      if (row.deal_status !== OPEN) {
        if (row.url === url && row.down_payment === downPayment) return row
        throw new ApiError(409, '成交单已提交，不能再修改')
      }
      const now = ctx.now()
      await db.q
        .updateTable('deal')
        .set({ url, down_payment: downPayment, deal_status: CLOSED })
        .where('deal_id', '=', dealId)
        .where('deal_status', '=', OPEN)
        .execute()
      const { n } = await db.q
        .selectFrom('deal_follow')
        .select(sql<number>`coalesce(max(seq), -1) + 1`.as('n'))
        .where('deal_id', '=', dealId)
        .executeTakeFirstOrThrow()
      await db.q
        .insertInto('deal_follow')
        .values({
          deal_id: dealId,
          seq: n,
          update_time: now,
          follow_content: `上传成交单||首付比例${downPayment}%`,
          user_name: viewer.realName || viewer.nickName,
          user_phone: viewer.phone,
        })
        .execute()
      const stillOpen = await db.q
        .selectFrom('deal')
        .select('deal_id')
        .where('report_id', '=', row.report_id)
        .where('deal_status', '=', OPEN)
        .executeTakeFirst()
      if (!stillOpen) await db.q.updateTable('report').set({ whether_cj: 1 }).where('report_id', '=', row.report_id).execute()
      return (await dealOf(db, viewer.userId, dealId))!
    })
    return withFollows(done, viewer.isStaff)
  })

  // The deals of a report, all checked before any is stored; only stationed staff of the
  // report's project record deals. The answer lists the new deal ids (text: long decimals).
  app.post('/newhouseDealRecord/create', async (req) => {
    if (!viewerOf(req).isStaff) throw new ApiError(403, STAFF_ONLY)
    const dealIds = await createDeals(ctx.db, ctx.now(), viewerOf(req), req.body)
    return { dealIds }
  })

  // Layout dictionary: four columns (室, 厅, 卫, 厨) of { value, label }.
  app.get('/newhouseDealRecord/getDictMakeDoor', async () => {
    const rows = await ctx.db.q
      .selectFrom('layout_option')
      .select(['column_index', 'value', 'label'])
      .orderBy('column_index')
      .orderBy('sort')
      .execute()
    return [0, 1, 2, 3].map((column) => rows.filter((r) => r.column_index === column).map(({ value, label }) => ({ value, label })))
  })
}

export default dealRoutes
