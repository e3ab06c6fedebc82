import { reactive } from 'vue'
import type { PageContext } from '../../../../app/context'
import { createWriteFlow } from '../../../../kit/writeFlow'
import type { Query } from '../../../../app/pageStack'
import { StorageKeys } from '../../../../app/storageKeys'
import { decodeJson } from '../../../../common/json'
import { createDealForm, formRecord } from '../../../../components/dealForm/dealForm'

// The second edit: a copy of a deal record from the page parameter, edited with the deal form and
// stored under "editdealinfo" for the deal information view. Nothing is checked or sent.

export const SAVED = '保存成功'

/** The `item` parameter: the record as JSON text; ids keep every digit. */
export function parseItem(item: unknown): unknown {
  if (typeof item !== 'string' || item === '') return null
  try {
    return decodeJson(item)
  } catch {
    return null
  }
}

export function createSecondEditDealInfoPage(ctx: PageContext) {
  const { platform } = ctx
  const form = createDealForm(ctx, 'second')
  const state = reactive({ title: '编辑成交信息', busy: false })
  const flow = createWriteFlow(ctx, state)

  return {
    state,
    form,
    buttonText: '保存',
    onLoad(query: Query) {
      form.loadLayout()
      const record = formRecord(parseItem(query.item))
      form.markChips({ houseType: record.houseType, jobList: record.jobList, clientFrom: record.clientFrom })
      form.setRecord(record)
    },
    async save() {
      if (!flow.begin()) return
      form.closeKeyboard()
      const record = form.state.dealInfo
      record.houseType = form.chosenLabel('houseType')
      record.jobList = form.chosenLabel('jobList')
      record.clientFrom = form.chosenLabel('clientFrom')
      await platform.storage.setAsync(StorageKeys.editDealInfo, JSON.parse(JSON.stringify(record)))
      // saved: the screen stays busy until it has gone back
      flow.done({ toast: { text: SAVED, icon: 'success' }, leave: 'now' })
    },
  }
}

export type SecondEditDealInfoPage = ReturnType<typeof createSecondEditDealInfoPage>
