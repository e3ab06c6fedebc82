import { createHash } from 'node:crypto'
import type { Db } from '../db/store.ts'
import { CLIENT_SOURCES, PROFESSIONS, PROPERTY_TYPES, SALE_TYPES, isIdCard } from '../../../shared/deal.ts'
import { ApiError, badRequest, type Viewer } from '../context.ts'
import { forEntry } from '../errors.ts'
import { nextId, ID_BASES } from '../db/ids.ts'
import { isOneLine, isStoredPicture, optionalId } from '../input.ts'
import { REPEAT_WINDOW_MS } from '../reports/stateChange.ts'
import { worksProjectOf } from '../reports/records.ts'

// Creating the deals of one report: every record is checked whatever the client sent, the
// report moves to state 4 with a history entry, and a re-sent request gives the same deals.

export const MAX_DEALS = 20
const MAX_BUYERS = 20
const OPEN = '1'
/** Report states a deal may be recorded in: visited, or already dealt (a further deal). */
const DEALABLE = new Set([3, 4])
const CLIENT_ID_BASE = 1551000000000000001n

/** A typed number: digits with at most one decimal point. */
const NUMBER = /^(?:\d+(?:\.\d*)?|\.\d+)$/

export interface CheckedBuyer {
  clientName: string
  clientPhone: string
  clientCard: string
}

export interface CheckedDeal {
  registerId: string
  registerType: 1 | 2
  saleType: string
  newhouseType: string
  buildingNo: string
  unit: string
  roomNo: string
  room: string
  hall: string
  toilet: string
  kitchen: string
  area: string
  downPayment: string
  dealPrice: string
  dealTotalPrice: string
  commission: string
  cashPrize: string
  sincerityCash: string
  dealTime: string
  url: string
  province: string
  city: string
  region: string
  adress: string
  clientProfession: string
  clientSource: string
  housingId: string | null
  buyers: CheckedBuyer[]
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A text field: numbers are written out, absent is empty, anything else is refused. */
function textOf(v: unknown, label: string, max: number): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v !== 'string') throw badRequest(`${label}格式不正确`)
  const t = v.trim()
  if (t.length > max) throw badRequest(`${label}过长`)
  // every field of the deal editor is one line
  if (!isOneLine(t)) throw badRequest(`${label}含有不允许的字符`)
  return t
}

const required = (v: unknown, label: string, max = 40): string => {
  const t = textOf(v, label, max)
  if (t === '') throw badRequest(`请填写${label}`)
  return t
}

function amount(v: unknown, label: string, optional = false): string {
  const t = textOf(v, label, 16)
  if (t === '' && optional) return ''
  if (t === '') throw badRequest(`请填写${label}`)
  if (!NUMBER.test(t)) throw badRequest(`${label}应为数字`)
  return t
}

function oneOf(v: unknown, label: string, allowed: readonly string[], optional: boolean): string {
  const t = textOf(v, label, 10)
  if (t === '' && optional) return ''
  if (!allowed.includes(t)) throw badRequest(`请选择${label}`)
  return t
}

/** The deal sheet: a picture of the server's own object store, or none yet. */
function sheetUrl(v: unknown): string {
  const t = textOf(v, '成交单地址', 500)
  if (t === '') return ''
  if (!isStoredPicture(t)) throw badRequest('成交单地址不正确')
  return t
}

function checkBuyer(raw: unknown, n: number): CheckedBuyer {
  if (!isRecord(raw)) throw badRequest(`第${n}位客户信息格式不正确`)
  const clientName = textOf(raw.clientName, '客户姓名', 30)
  if (clientName === '') throw badRequest('客户姓名未输入！')
  const clientPhone = textOf(raw.clientPhone, '客户电话', 11)
  if (!/^\d{11}$/.test(clientPhone)) throw badRequest('客户电话格式不正确！')
  const clientCard = textOf(raw.clientCard, '身份证号', 18)
  if (!isIdCard(clientCard)) throw badRequest('客户身份证号码格式不正确！')
  return { clientName, clientPhone, clientCard: clientCard.toUpperCase() }
}

/** One record of the create body, checked field by field; the first fault is the answer. */
export function checkDeal(raw: unknown): CheckedDeal {
  if (!isRecord(raw)) throw badRequest('成交信息格式不正确')
  const registerId = optionalId(raw.registerId, 'registerId')
  if (registerId === undefined) throw badRequest('缺少报备编号')
  const type = String(raw.registerType ?? '').trim()
  if (type !== '1' && type !== '2') throw badRequest('报备类型不正确')
  const downPayment = amount(raw.downPayment, '首付比例')
  if (Number(downPayment) > 100) throw badRequest('首付比例有误(0-100)！')
  const deal: CheckedDeal = {
    registerId,
    registerType: type === '1' ? 1 : 2,
    saleType: oneOf(raw.saleType, '售卖方式', SALE_TYPES, true),
    newhouseType: oneOf(
      raw.newhouseType,
      '物业类型',
      PROPERTY_TYPES.map((c) => c.label),
      true,
    ),
    buildingNo: textOf(raw.buildingNo, '楼栋', 20),
    unit: required(raw.unit, '单元', 20),
    roomNo: required(raw.roomNo, '房号', 20),
    room: textOf(raw.room, '室', 4),
    hall: textOf(raw.hall, '厅', 4),
    toilet: textOf(raw.toilet, '卫', 4),
    kitchen: textOf(raw.kitchen, '厨', 4),
    area: amount(raw.area, '面积'),
    downPayment,
    dealPrice: amount(raw.dealPrice, '成交单价'),
    dealTotalPrice: amount(raw.dealTotalPrice, '成交总金额'),
    commission: amount(raw.commission, '佣金'),
    cashPrize: amount(raw.cashPrize, '现金奖'),
    sincerityCash: amount(raw.sincerityCash, '诚意金', true),
    dealTime: textOf(raw.dealTime, '成交时间', 20),
    url: sheetUrl(raw.url),
    province: textOf(raw.province, '省份', 20),
    city: textOf(raw.city, '城市', 20),
    region: textOf(raw.region, '区县', 20),
    adress: textOf(raw.adress, '详细地址', 20),
    clientProfession: oneOf(
      raw.clientProfession,
      '客户职业',
      PROFESSIONS.map((c) => c.label),
      false,
    ),
    clientSource: oneOf(
      raw.clientSource,
      '客户来源',
      CLIENT_SOURCES.map((c) => c.label),
      false,
    ),
    housingId: optionalId(raw.housingId, 'housingId') ?? null,
    buyers: [],
  }
  const buyers = Array.isArray(raw.newhouseDealClientModel) ? raw.newhouseDealClientModel : []
  if (buyers.length === 0) throw badRequest('请输入客户信息！')
  if (buyers.length > MAX_BUYERS) throw badRequest('客户人数过多')
  deal.buyers = buyers.map((b, i) => checkBuyer(b, i + 1))
  if (deal.url === '' && deal.sincerityCash === '') throw badRequest('诚意金或成交单请至少完善一个！')
  return deal
}

/** The records of a create body, in order, each with the report it names. */
function bodyEntries(body: unknown): Array<{ raw: Record<string, unknown>; registerId: string }> {
  if (!Array.isArray(body)) throw badRequest('请求体应为成交信息列表')
  if (body.length === 0) throw badRequest('请添加成交信息')
  if (body.length > MAX_DEALS) throw badRequest('成交信息过多')
  return body.map((raw, i) =>
    forEntry(i, () => {
      if (!isRecord(raw)) throw badRequest('成交信息格式不正确')
      const registerId = optionalId(raw.registerId, 'registerId')
      if (registerId === undefined) throw badRequest('缺少报备编号')
      return { raw, registerId }
    }),
  )
}

/** The checked records of a create body, in order. */
export function checkCreateBody(body: unknown): CheckedDeal[] {
  return bodyEntries(body).map((e, i) => forEntry(i, () => checkDeal(e.raw)))
}

const houseText = (d: Pick<CheckedDeal, 'buildingNo' | 'unit' | 'roomNo'>) =>
  [d.buildingNo && `${d.buildingNo}栋`, d.unit && `${d.unit}单元`, d.roomNo && `${d.roomNo}号`].join('')

interface ReportRow {
  report_id: string
  kind: 'local' | 'remote'
  state: number
  newhouse_id: string
}

const hashOf = (value: unknown): string => createHash('sha256').update(JSON.stringify(value)).digest('hex')

/** Refused: the same deal of the report was just recorded, by this viewer in another request or by someone else. */
export const DUPLICATE_DEAL = '相同的成交信息刚刚已录入，请勿重复录入'

/**
 * Create the deals. The same records already created by this viewer (a re-sent request without an
 * Idempotency-Key, which the shared hook answers by itself) answer with the deals they made, without
 * new ones or a second history entry. A deal identical to one recorded for the same report within
 * the re-send window in any other request (two staff members recording one sale at once) is
 * refused with 409: it is the same sale.
 */
export function createDeals(db: Db, now: number, viewer: Viewer, body: unknown): Promise<string[]> {
  const entries = bodyEntries(body)

  // the reports and houses of the batch are locked first (SQLite: the write lock), so that of two
  // creates at once, on one server or two, the second sees what the first wrote
  return db.tx(async (db) => {
    await db.lockRows('report', 'report_id', [...new Set(entries.map((e) => e.registerId))])
    // rights first: until every report is one the viewer is stationed at, no answer tells anything
    // of the body, of the reports or of their deals
    const reports = new Map<string, ReportRow>()
    for (const [i, { registerId }] of entries.entries())
      await forEntry(i, async () => {
        if (reports.has(registerId)) return
        const report = await db.q
          .selectFrom('report as r')
          .select(['r.report_id', 'r.kind', 'r.state', 'r.newhouse_id'])
          .where('r.report_id', '=', registerId)
          .where((eb) => worksProjectOf(eb, viewer.userId, 'stationed'))
          .executeTakeFirst()
        // a report of another project, or none at all, looks the same from outside
        if (!report) throw new ApiError(404, '报备不存在')
        reports.set(registerId, report)
      })
    const deals = entries.map((e, i) => forEntry(i, () => checkDeal(e.raw)))
    const keys = [`${viewer.userId}:body:${hashOf(deals)}`]
    const identities = deals.map(hashOf)
    await db.lockRows(
      'housing',
      'housing_id',
      [...new Set(deals.map((d) => d.housingId))].filter((h): h is string => h !== null),
    )
    for (const key of keys) {
      const done = await db.q.selectFrom('deal_request').select('deal_ids').where('request_key', '=', key).executeTakeFirst()
      if (done) return JSON.parse(done.deal_ids) as string[]
    }

    for (const [i, d] of deals.entries()) {
      const recent = await db.q
        .selectFrom('deal')
        .select('deal_id')
        .where('report_id', '=', d.registerId)
        .where('fingerprint', '=', identities[i])
        .where('create_time', '>', now - REPEAT_WINDOW_MS)
        .executeTakeFirst()
      if (recent) throw new ApiError(409, DUPLICATE_DEAL, {}, { index: i })
    }

    const houses = new Set<string>()
    for (const [i, d] of deals.entries())
      await forEntry(i, async () => {
        const report = reports.get(d.registerId)!
        if ((report.kind === 'local' ? 1 : 2) !== d.registerType) throw badRequest('报备类型与报备不符')
        if (!DEALABLE.has(report.state)) throw new ApiError(409, '该报备当前状态不能成交')
        if (d.housingId !== null) {
          if (houses.has(d.housingId)) throw new ApiError(409, '同一房源不能重复成交')
          houses.add(d.housingId)
          const house = await db.q.selectFrom('housing').select('newhouse_id').where('housing_id', '=', d.housingId).executeTakeFirst()
          if (!house || house.newhouse_id !== report.newhouse_id) throw badRequest('房源不属于该楼盘')
          if (await db.q.selectFrom('deal').select('deal_id').where('housing_id', '=', d.housingId).executeTakeFirst())
            throw new ApiError(409, '该房源已成交，请重新选择')
        }
      })

    const operator = viewer.realName || viewer.nickName
    const ids: string[] = []
    for (const [i, d] of deals.entries()) {
      const report = reports.get(d.registerId)!
      const dealId = await nextId(db, 'deal', 'deal_id', ID_BASES.deal)
      const { registerId, registerType, buyers, ...record } = d
      await db.q
        .insertInto('deal')
        .values({
          deal_id: dealId,
          report_id: registerId,
          register_type: registerType,
          newhouse_id: report.newhouse_id,
          deal_status: OPEN,
          sale_type: record.saleType,
          newhouse_type: record.newhouseType,
          building_no: record.buildingNo,
          unit: record.unit,
          room_no: record.roomNo,
          room: record.room,
          hall: record.hall,
          toilet: record.toilet,
          kitchen: record.kitchen,
          area: record.area,
          down_payment: record.downPayment,
          deal_price: record.dealPrice,
          deal_total_price: record.dealTotalPrice,
          commission: record.commission,
          cash_prize: record.cashPrize,
          sincerity_cash: record.sincerityCash,
          deal_time: record.dealTime,
          url: record.url,
          province: record.province,
          city: record.city,
          region: record.region,
          adress: record.adress,
          client_profession: record.clientProfession,
          client_source: record.clientSource,
          housing_id: record.housingId,
          create_time: now,
          fingerprint: identities[i],
        })
        .execute()
      for (const [seq, b] of buyers.entries()) {
        const clientId = await nextId(db, 'deal_client', 'client_id', CLIENT_ID_BASE)
        await db.q
          .insertInto('deal_client')
          .values({
            deal_id: dealId,
            seq,
            client_id: clientId,
            client_name: b.clientName,
            client_phone: b.clientPhone,
            client_card: b.clientCard,
          })
          .execute()
      }
      await db.q
        .insertInto('deal_follow')
        .values({
          deal_id: dealId,
          seq: 0,
          update_time: now,
          follow_content: `提交成交信息||成交房号：${houseText(d)}`,
          user_name: operator,
          user_phone: viewer.phone,
        })
        .execute()
      ids.push(dealId)
    }

    // the report is dealt; its deal sheets are still to come ("待补充成交单")
    for (const report of reports.values()) {
      const mine = deals.filter((d) => d.registerId === report.report_id)
      await db.q.updateTable('report').set({ state: 4, state_time: now, whether_cj: 0 }).where('report_id', '=', report.report_id).execute()
      const sheet = mine.find((d) => d.url !== '')?.url ?? null
      await db.q
        .insertInto('report_follow')
        .values({
          follow_id: await nextId(db, 'report_follow', 'follow_id', ID_BASES.follow),
          report_id: report.report_id,
          follow_type: 4,
          follow_content: `客户已成交||成交房号：${mine.map(houseText).join('、')}`,
          img_url_dk: null,
          img_url_cj: sheet,
          oper_id: viewer.userId,
          oper_name: operator,
          create_time: now,
          update_time: now,
        })
        .execute()
    }

    await db.q
      .insertInto('deal_request')
      .values(keys.map((key) => ({ request_key: key, deal_ids: JSON.stringify(ids), create_time: now })))
      .execute()
    return ids
  })
}
