import type { AppContext } from '../../app/context'
import { buildUrl } from '../../app/pageStack'
import { viewer } from '../../app/session'
import type { RouteUrl } from '../../app/routes'
import {
  kindOfWay,
  listOf,
  maskPhone,
  reportId,
  reportState,
  stateLabel,
  type ClientInfoModel,
  type RegisterInfo,
  type RegisterInfoExpandModel,
  type ReportKind,
} from '../../common/report'
import { isRecord } from '../../common/values'

// The report summary card shown on top of report details and every state-action screen.
// Everything it shows is worked out here; the view only draws it.

import { DEAL_LIST } from '../../app/routes'
import { presentText, text } from '../../common/display'

/** In progress (main colour), closed (grey) or needing attention. */
export type BadgeTone = 'progress' | 'closed' | 'attention'

export function badgeTone(state: string): BadgeTone {
  if (state === '1' || state === '3') return 'progress'
  if (state === '-1' || state === '-2') return 'closed'
  return 'attention'
}

/** A phone number as shown, and the number to dial on a tap (null: the tap dials nothing). */
export interface CardPhone {
  shown: string
  dial: string | null
}

function dialable(phone: unknown): CardPhone {
  const shown = text(phone)
  return { shown, dial: shown === '' ? null : shown }
}

export interface CardClient {
  name: string
  phone: CardPhone
}

export interface CardSection {
  heading: string
  rows: Array<{ label: string; value: string }>
  phone: CardPhone
}

export interface ReportCard {
  kind: ReportKind
  stateLabel: string
  tone: BadgeTone
  id: string
  newhouseName: string
  creteTime: string
  clients: CardClient[]
  tags: string[]
  visitTime: string
  remarks: string
  showDeals: boolean
  sections: CardSection[]
}

export function isEmptyRecord(info: unknown): boolean {
  return !isRecord(info) || Object.keys(info).length === 0
}

/** The needs tags: the chosen tags first, then the main client's own details. */
export function needsTags(info: RegisterInfo): string[] {
  const tags = listOf<RegisterInfoExpandModel>(info.registerInfoExpandModels)
    .filter(isRecord)
    .map((t) => text(t.fieldOptionValue))
    .filter((v) => v !== '')
  const first = listOf<ClientInfoModel>(info.clientInfoModels).find(isRecord)
  if (!first) return tags
  const age = presentText(first.age)
  const budget = presentText(first.budget)
  for (const v of [
    age,
    budget === '' ? '' : budget + '万',
    presentText(first.clientSource),
    presentText(first.intentionLevel),
    presentText(first.clientProfession),
  ]) {
    if (v !== '') tags.push(v)
  }
  const house = presentText(first.intentionHouse)
  if (house !== '') tags.push('意向楼盘:' + house)
  return tags
}

/** What the card shows for a record; null while the record is still empty. */
export function buildReportCard(info: RegisterInfo | null | undefined, way: unknown, viewerIsConsultant: boolean): ReportCard | null {
  if (!info || isEmptyRecord(info)) return null
  const kind = kindOfWay(way)
  const state = reportState(info, kind)
  const clients = listOf<ClientInfoModel>(info.clientInfoModels)
    .filter(isRecord)
    .map((c) => {
      const phone = text(c.clientPhone)
      // consultants see a masked number, and a tap dials nothing
      const shown: CardPhone = viewerIsConsultant ? { shown: maskPhone(phone), dial: null } : dialable(phone)
      return { name: text(c.clientName), phone: shown }
    })
  const remarks = text(info.remarks)
  const sections: CardSection[] = [
    {
      heading: '经纪人信息',
      rows: [
        { label: '经纪人姓名：', value: text(info.operName) },
        { label: '所属展厅：', value: text(info.companyName) },
      ],
      phone: dialable(info.operPhone),
    },
    {
      heading: '置业顾问信息',
      rows: [{ label: '置业顾问：', value: text(info.consultantOperName) }],
      phone: dialable(info.consultantOperPhone),
    },
    { heading: '驻场信息', rows: [{ label: '驻场人员：', value: text(info.stationedUserName) }], phone: dialable(info.stationedUserPhone) },
  ]
  if (kind === 'remote') {
    sections.push({
      heading: '地接信息',
      rows: [{ label: '地接人员：', value: text(info.receptionUserName) }],
      phone: dialable(info.receptionUserPhone),
    })
  }
  return {
    kind,
    stateLabel: stateLabel(state),
    tone: badgeTone(state),
    id: reportId(info, kind),
    newhouseName: text(info.newhouseName),
    creteTime: text(info.creteTime),
    clients,
    tags: needsTags(info),
    visitTime: text(info.visitTime),
    remarks: remarks === '' ? '无' : remarks,
    showDeals: state === '4',
    sections,
  }
}

/** The deal list of a report, with the kind's id field and the project. */
export function dealListUrl(info: RegisterInfo, way: unknown): RouteUrl {
  const kind = kindOfWay(way)
  return buildUrl(DEAL_LIST, [
    [kind === 'remote' ? 'registerAllopatryId' : 'registerId', reportId(info, kind)],
    ['newhouseId', text(info.newhouseId)],
  ])
}

export function viewerIsConsultant(ctx: Pick<AppContext, 'globalData' | 'platform'>): boolean {
  return !viewer(ctx).isStaff
}

/** The card's own controls; the role is noted once, when the card is created. */
export function createReportCardModel(ctx: Pick<AppContext, 'globalData' | 'platform' | 'nav'>) {
  const isConsultant = viewerIsConsultant(ctx)
  return {
    isConsultant,
    card: (info: RegisterInfo | null | undefined, way: unknown) => buildReportCard(info, way, isConsultant),
    dial(phone: CardPhone) {
      if (phone.dial) ctx.platform.dialer.call(phone.dial)
    },
    openDeals(info: RegisterInfo, way: unknown) {
      return ctx.nav.navigateTo(dealListUrl(info, way))
    },
  }
}
