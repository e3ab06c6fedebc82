import { reactive } from 'vue'
import type { PageContext } from '../../../../app/context'
import { navBack } from '../../../../app/navigation'
import { buildUrl } from '../../../../app/pageStack'
import { SECOND_EDIT_DEAL_INFO } from '../../../../app/routes'
import { StorageKeys } from '../../../../app/storageKeys'
import { BusEvents } from '../../../../app/bus'
import { newDealRecord, type DealClient, type DealRecord } from '../../../../common/deal'
import { fieldText } from '../../../../common/display'
import { listOf } from '../../../../common/report'
import { isRecord } from '../../../../common/values'

export type Line = [label: string, value: string]

/** The house lines after "楼栋单元房号：" and "户型：", amounts without units. */
export function infoLines(d: DealRecord): Line[] {
  const t = fieldText
  return [
    ['面积：', t(d.area)],
    ['首付比例：', t(d.downPayment)],
    ['成交单价：', t(d.dealPrice)],
    ['成交总金额：', t(d.dealTotalPrice)],
    ['佣金：', t(d.commission)],
    ['现金奖：', t(d.cashPrize)],
    ['诚意金：', t(d.sincerityCash)],
  ]
}

export const layoutText = (d: DealRecord): string =>
  `${fieldText(d.room)}室${fieldText(d.hall)}厅${fieldText(d.toilet)}卫${fieldText(d.kitchen)}厨`

/** One block per buyer; address, profession and source are the record's. */
export function infoBuyers(d: DealRecord): Line[][] {
  const t = fieldText
  const address = t(d.province) + t(d.city) + t(d.region) + t(d.adress)
  return listOf<DealClient>(d.newhouseDealClientModel)
    .filter(isRecord)
    .map((c) => [
      ['客户姓名：', t(c.clientName)],
      ['客户电话：', t(c.clientPhone)],
      ['身份证号：', t(c.clientCard)],
      ['现居住地址：', address],
      ['客户职业：', t(d.jobList)],
      ['客户来源：', t(d.clientFrom)],
    ])
}

/** The deal record the second edit stored, shown as it is; "编辑" edits it, "确认" hands it on. */
export function createDealInfoPage(ctx: PageContext) {
  const { platform, nav, bus } = ctx
  const state = reactive({
    title: '成交信息',
    dealInfo: newDealRecord() as DealRecord,
    /** Something was found under the storage key. */
    stored: false,
  })

  return {
    state,
    lines: () => infoLines(state.dealInfo),
    layout: () => layoutText(state.dealInfo),
    buyers: () => infoBuyers(state.dealInfo),
    onShow() {
      // the second edit writes the key before it goes back here
      const stored = platform.storage.get(StorageKeys.editDealInfo)
      if (isRecord(stored)) {
        state.dealInfo = stored as unknown as DealRecord
        state.stored = true
      }
    },
    edit() {
      return nav.navigateTo(buildUrl(SECOND_EDIT_DEAL_INFO, [['item', JSON.stringify(state.dealInfo)]]))
    },
    confirm() {
      bus.emit(BusEvents.editDealInfo2, state.dealInfo)
      return navBack(nav)
    },
  }
}

export type DealInfoPage = ReturnType<typeof createDealInfoPage>
