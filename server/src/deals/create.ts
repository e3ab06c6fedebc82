import { createHash } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { CLIENT_SOURCES, PROFESSIONS, PROPERTY_TYPES, SALE_TYPES, isIdCard } from '../../../shared/deal.ts'
import { ApiError, badRequest, type Viewer } from '../context.ts'
import { forEntry } from '../errors.ts'
import { nextId } from '../db/ids.ts'
import { ID_BASES } from '../db/ids.ts'
import { isStoredPicture, optionalId } from '../input.ts'
import { REPEAT_WINDOW_MS } from '../reports/stateChange.ts'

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

/** The checked records of a create body, in order. */
export function checkCreateBody(body: unknown): CheckedDeal[] {
  if (!Array.isArray(body)) throw badRequest('请求体应为成交信息列表')
  if (body.length === 0) throw badRequest('请添加成交信息')
  if (body.length > MAX_DEALS) throw badRequest('成交信息过多')
  return body.map((d, i) => forEntry(i, () => checkDeal(d)))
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
export function createDeals(db: Database, now: number, viewer: Viewer, body: unknown): string[] {
  const deals = checkCreateBody(body)
  const keys = [`${viewer.userId}:body:${hashOf(deals)}`]
  const identities = deals.map(hashOf)

  // run immediate: a second server on the same file waits here instead of reading what it will not write
  const create = db.transaction(() => {
    for (const key of keys) {
      const done = db.prepare('SELECT deal_ids FROM deal_request WHERE request_key = ?').get(key) as { deal_ids: string } | undefined
      if (done) return JSON.parse(done.deal_ids) as string[]
    }

    const recent = db.prepare('SELECT 1 FROM deal WHERE report_id = ? AND fingerprint = ? AND create_time > ?')
    deals.forEach((d, i) => {
      if (recent.get(d.registerId, identities[i], now - REPEAT_WINDOW_MS)) throw new ApiError(409, DUPLICATE_DEAL, {}, { index: i })
    })

    const reports = new Map<string, ReportRow>()
    const houses = new Set<string>()
    for (const [i, d] of deals.entries())
      forEntry(i, () => {
        let report = reports.get(d.registerId)
        if (!report) {
          report = db
            .prepare(
              `SELECT r.report_id, r.kind, r.state, r.newhouse_id FROM report r
              WHERE r.report_id = ? AND EXISTS (SELECT 1 FROM newhouse_staff s
                WHERE s.newhouse_id = r.newhouse_id AND s.user_id = ? AND s.role = 'stationed')`,
            )
            .get(d.registerId, viewer.userId) as ReportRow | undefined
          // a report of another project, or none at all, looks the same from outside
          if (!report) throw new ApiError(404, '报备不存在')
          reports.set(d.registerId, report)
        }
        if ((report.kind === 'local' ? 1 : 2) !== d.registerType) throw badRequest('报备类型与报备不符')
        if (!DEALABLE.has(report.state)) throw new ApiError(409, '该报备当前状态不能成交')
        if (d.housingId !== null) {
          if (houses.has(d.housingId)) throw new ApiError(409, '同一房源不能重复成交')
          houses.add(d.housingId)
          const house = db.prepare('SELECT newhouse_id FROM housing WHERE housing_id = ?').get(d.housingId) as
            { newhouse_id: string } | undefined
          if (!house || house.newhouse_id !== report.newhouse_id) throw badRequest('房源不属于该楼盘')
          if (db.prepare('SELECT 1 FROM deal WHERE housing_id = ?').get(d.housingId)) throw new ApiError(409, '该房源已成交，请重新选择')
        }
      })

    const operator = viewer.realName || viewer.nickName
    const ids: string[] = []
    const insertDeal = db.prepare(
      `INSERT INTO deal (deal_id, report_id, register_type, newhouse_id, deal_status, sale_type, newhouse_type,
         building_no, unit, room_no, room, hall, toilet, kitchen, area, down_payment, deal_price, deal_total_price,
         commission, cash_prize, sincerity_cash, deal_time, url, province, city, region, adress, client_profession,
         client_source, housing_id, create_time, fingerprint)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const insertBuyer = db.prepare(
      'INSERT INTO deal_client (deal_id, seq, client_id, client_name, client_phone, client_card) VALUES (?, ?, ?, ?, ?, ?)',
    )
    const insertStep = db.prepare(
      'INSERT INTO deal_follow (deal_id, seq, update_time, follow_content, user_name, user_phone) VALUES (?, 0, ?, ?, ?, ?)',
    )
    for (const [i, d] of deals.entries()) {
      const report = reports.get(d.registerId)!
      const dealId = nextId(db, 'deal', 'deal_id', ID_BASES.deal)
      insertDeal.run(
        dealId,
        d.registerId,
        d.registerType,
        report.newhouse_id,
        OPEN,
        d.saleType,
        d.newhouseType,
        d.buildingNo,
        d.unit,
        d.roomNo,
        d.room,
        d.hall,
        d.toilet,
        d.kitchen,
        d.area,
        d.downPayment,
        d.dealPrice,
        d.dealTotalPrice,
        d.commission,
        d.cashPrize,
        d.sincerityCash,
        d.dealTime,
        d.url,
        d.province,
        d.city,
        d.region,
        d.adress,
        d.clientProfession,
        d.clientSource,
        d.housingId,
        now,
        identities[i],
      )
      d.buyers.forEach((b, seq) => {
        const clientId = nextId(db, 'deal_client', 'client_id', CLIENT_ID_BASE)
        insertBuyer.run(dealId, seq, clientId, b.clientName, b.clientPhone, b.clientCard)
      })
      insertStep.run(dealId, now, `提交成交信息||成交房号：${houseText(d)}`, operator, viewer.phone)
      ids.push(dealId)
    }

    // the report is dealt; its deal sheets are still to come ("待补充成交单")
    for (const report of reports.values()) {
      const mine = deals.filter((d) => d.registerId === report.report_id)
      db.prepare('UPDATE report SET state = 4, state_time = ?, whether_cj = 0 WHERE report_id = ?').run(now, report.report_id)
      const sheet = mine.find((d) => d.url !== '')?.url ?? null
      db.prepare(
        `INSERT INTO report_follow (follow_id, report_id, follow_type, follow_content, img_url_dk, img_url_cj, oper_id, oper_name,
           create_time, update_time)
         VALUES (?, ?, 4, ?, NULL, ?, ?, ?, ?, ?)`,
      ).run(
        nextId(db, 'report_follow', 'follow_id', ID_BASES.follow),
        report.report_id,
        `客户已成交||成交房号：${mine.map(houseText).join('、')}`,
        sheet,
        viewer.userId,
        operator,
        now,
        now,
      )
    }

    const insertKey = db.prepare('INSERT INTO deal_request (request_key, deal_ids, create_time) VALUES (?, ?, ?)')
    for (const key of keys) insertKey.run(key, JSON.stringify(ids), now)
    return ids
  })
  return create.immediate()
}
