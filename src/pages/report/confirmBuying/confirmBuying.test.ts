/*
 * Tests deal confirmation together with the deal editor and the house picker it leads to, on a
 * fake back end. The confirm page keeps a list of pending entries; the editor hands an entry back
 * over the bus as `saveDealInfo`, the page stamps it with the report's id and type, and `submit`
 * posts the whole list in one request. Opened with `types: 'add'`, the editor skips the list and
 * posts its single record itself. Many tests emit `saveDealInfo` directly to get an entry without
 * filling the form.
 */
import { describe, expect, it } from 'vitest'
import { BusEvents } from '../../../app/bus'
import type { DealRecord } from '../../../common/deal'
import type { RegisterInfo } from '../../../common/report'
import { createGate, ok } from '../../../platform/fake/backend'
import { createTestApp, STAFF, type TestApp } from '../../../testing/harness'
import type { ConfirmBuyingPage } from './confirmBuying'
import type { EditDealInfoPage } from './editDealInfo/editDealInfo'
import type { HouseListPage } from './editDealInfo/houseList'

const CONFIRM = '/pages/report/confirmBuying/confirmBuying'
const EDITOR = '/pages/report/confirmBuying/editDealInfo/editDealInfo'
const HOUSES = '/pages/report/confirmBuying/editDealInfo/houseList/index'
/**
 * The ids here have 19 to 22 digits, more than a JavaScript number holds exactly. They must stay
 * text from route to request body, or the last digits would change.
 */
const LOCAL_ID = '1530000000000001234567'
const REMOTE_ID = '1540000000000002099'
const PROJECT = '1412000000000009001'
const CARD = '510104199001011234'

/**
 * `over` is spread last, so passing `registerId: undefined` removes the local id, as the remote
 * test needs.
 */
const report = (over: RegisterInfo = {}): RegisterInfo => ({
  registerId: LOCAL_ID,
  registerState: 3,
  newhouseId: PROJECT,
  newhouseName: '滨江一号',
  operName: '经纪人老张',
  operPhone: '13900000011',
  clientInfoModels: [{ clientName: '陈先生', clientPhone: '13812345678' }],
  ...over,
})

async function openConfirm(way?: string, answer: RegisterInfo = report()) {
  const t = createTestApp({ user: STAFF })
  // A pattern instead of a path, so the local and the remote lookup both get this answer.
  t.backend.on('GET', /\/queryById\//, ok(answer))
  t.backend.on(
    'GET',
    '/newhouseDealRecord/getDictMakeDoor',
    ok([[{ value: '3', label: '3室' }], [{ value: '2', label: '2厅' }], [{ value: '1', label: '1卫' }], [{ value: '1', label: '1厨' }]]),
  )
  t.backend.on('POST', '/newhouseDealRecord/create', ok({}))
  // Report details goes underneath first, which gives a successful submit a screen to return to.
  await t.open('/pages/report/reportDetails/reportDetails', { id: JSON.stringify(LOCAL_ID) })
  const id = way ? REMOTE_ID : LOCAL_ID
  const page = await t.open<ConfirmBuyingPage>(CONFIRM, way ? { id: JSON.stringify(id), way } : { id: JSON.stringify(id) })
  return { t, page }
}

/** Fill the editor on top of the stack with the keypad, as staff would. */
async function fill(t: TestApp, editor: EditDealInfoPage, name: string, phone = '13812345678') {
  const f = editor.form
  // Presses one key at a time, so the values pass through the keypad's own handling. Keys add to
  // what the field already holds.
  const typeInto = (field: Parameters<typeof f.openKeyboard>[0], keys: string, buyer = 0) => {
    f.openKeyboard(field, buyer)
    for (const k of keys) f.keypad.press(k)
  }
  // Values already filled by a picked house are kept. The area needs the same guard because typing
  // appends: 88.5 on top of 89.55 would not give a usable number.
  f.state.dealInfo.unit = f.state.dealInfo.unit || '1'
  f.state.dealInfo.roomNo = f.state.dealInfo.roomNo || '101'
  if (!f.state.dealInfo.area) typeInto('area', '88.5')
  typeInto('downPayment', '30')
  typeInto('dealPrice', '15000')
  typeInto('dealTotalPrice', '1327500')
  typeInto('commission', '20000')
  typeInto('cashPrize', '3000')
  typeInto('sincerityCash', '5000')
  f.state.dealInfo.newhouseDealClientModel[0].clientName = name
  typeInto('clientPhone', phone)
  typeInto('card', CARD)
  // The first job and the second source; the first test finds them in the body as "金融" and "自购".
  f.selectChip('jobList', f.state.jobList[0])
  f.selectChip('clientFrom', f.state.clientFrom[1])
  f.confirmDate('2024-05-20')
  await t.settle()
}

describe('deal confirmation and the editor it opens', () => {
  it('"添加" opens new-entry mode; the saved entry is stamped, shown as a card, and the create body keeps order and types', async () => {
    const { t, page } = await openConfirm()
    await page.add()
    await t.settle()
    expect(t.ctx.nav.current()!.query).toEqual({ type: '1', houseId: PROJECT })
    const editor = t.top<EditDealInfoPage>()
    expect(editor.state.title).toBe('新增成交信息')
    expect(editor.buttonText).toBe('保存')
    await fill(t, editor, '陈先生')
    editor.save()
    // The second tap must do nothing: one toast and one entry are expected below.
    editor.save()
    expect(t.toastTexts()).toEqual(['新增成功'])
    expect(page.state.chengjiaolist).toHaveLength(1)
    // New-entry mode goes back only after its success toast, so the clock has to move on.
    await t.advance(1500)
    expect(t.routes().at(-1)).toBe(CONFIRM)

    const entry = page.state.chengjiaolist[0]
    expect(entry.registerId).toBe(LOCAL_ID)
    // A number here, taken from the kind of report. Direct-add mode sends the same field as text
    // from its route.
    expect(entry.registerType).toBe(1)
    expect(page.houseText({ buildingNo: '', unit: '1', roomNo: '101' })).toBe('1单元101号')
    expect(page.houseText({ buildingNo: '', unit: '', roomNo: '' })).toBe('')
    expect(page.brokerText()).toBe('经纪人老张 13900000011')

    page.submit()
    // A second tap while the first request is under way must not create the deals twice.
    page.submit()
    await t.settle()
    const calls = t.backend.calls('POST', '/newhouseDealRecord/create')
    expect(calls).toHaveLength(1)
    const text = calls[0].bodyText!
    // The body is an array even for one entry, and figures typed on the keypad travel as text.
    // Comparing the raw string also fixes the key order, which a parsed body would not show.
    expect(text.startsWith('[{"area":"88.5","buildingNo":"","cashPrize":"3000","commission":"20000","dealId":"","dealPrice":"15000"')).toBe(
      true,
    )
    expect(text).toContain(`"registerId":"${LOCAL_ID}","registerType":1,`)
    expect(text).toContain('"dealTime":"2024-05-20","url":"","clientProfession":"金融","clientSource":"自购"')
    expect(text).toContain('"clientCard":"510104199001011234","clientId":"","clientName":"陈先生","clientPhone":"13812345678"')
    expect(t.routes().at(-1)).toBe('/pages/report/reportDetails/reportDetails')
  })

  it('a remote report stamps its own id and registerType 2; an entry handed back before the report arrived still gets the id', async () => {
    const t = createTestApp({ user: STAFF })
    // Holds back the report's answer, so an entry can arrive while the page does not yet know the
    // id.
    const gate = createGate()
    t.backend.on('GET', /\/registerAllopatryInfo\/queryById\//, gate.handler)
    const page = await t.open<ConfirmBuyingPage>(CONFIRM, { id: JSON.stringify(REMOTE_ID), way: '异地报备' })
    expect(t.backend.last('GET')!.path).toBe(`/registerAllopatryInfo/queryById/${REMOTE_ID}`)
    // This entry comes before the report and the one with area 2 after it. Both must end with the
    // same id and type, so the page has to stamp late entries and also those already waiting.
    t.ctx.bus.emit(BusEvents.saveDealInfo, { ...({} as DealRecord), area: '1' } as DealRecord)
    gate.release(ok(report({ registerId: undefined, registerAllopatryId: REMOTE_ID })))
    await t.settle()
    t.ctx.bus.emit(BusEvents.saveDealInfo, { area: '2' } as DealRecord)
    expect(page.state.chengjiaolist.map((e) => [e.registerId, e.registerType])).toEqual([
      [REMOTE_ID, 2],
      [REMOTE_ID, 2],
    ])
  })

  it('submitting nothing shows "请添加成交信息" and sends nothing; a failed create keeps the entries for another try', async () => {
    const { t, page } = await openConfirm()
    page.submit()
    expect(t.toastTexts()).toEqual(['请添加成交信息'])
    expect(t.backend.calls('POST', '/newhouseDealRecord/create')).toHaveLength(0)
    // An entry with nothing but an area is enough to be sent; the field checks run in the editor.
    t.ctx.bus.emit(BusEvents.saveDealInfo, { area: '1' } as DealRecord)
    t.backend.on('POST', '/newhouseDealRecord/create', { status: 500, body: { message: 'x' } })
    page.submit()
    await t.advance(3000)
    expect(page.state.chengjiaolist).toHaveLength(1)
    expect(t.routes().at(-1)).toBe(CONFIRM)
    // The first toast is the one for the empty list, so a second proves that the failed create was
    // reported too.
    expect(t.toastTexts().length).toBeGreaterThan(1)
    t.backend.on('POST', '/newhouseDealRecord/create', ok({}))
    page.submit()
    await t.settle()
    // The refused request and the retry; the empty submit at the start sent nothing.
    expect(t.backend.calls('POST', '/newhouseDealRecord/create')).toHaveLength(2)
  })

  it('delete asks first; of two entries, deleting the first sends only the second; closing ends the subscription', async () => {
    const { t, page } = await openConfirm()
    t.ctx.bus.emit(BusEvents.saveDealInfo, { area: 'first' } as DealRecord)
    t.ctx.bus.emit(BusEvents.saveDealInfo, { area: 'second' } as DealRecord)
    // Not awaited, because `remove` waits for the answer to the dialog, which the test gives two
    // lines down.
    const cancel = page.remove(0)
    expect(t.platform.confirms[0].options).toMatchObject({ title: '温馨提示', content: '确认删除该条用户信息？' })
    t.platform.confirms[0].resolve(false)
    await cancel
    expect(page.state.chengjiaolist).toHaveLength(2)
    const yes = page.remove(0)
    t.platform.confirms[1].resolve(true)
    await yes
    page.submit()
    await t.settle()
    // Entries are removed by index, so this checks that the first one went and not its neighbour.
    expect(t.backend.last('POST', '/newhouseDealRecord/create')!.body.map((e: DealRecord) => e.area)).toEqual(['second'])
    // The successful submit closed the page. A subscription left behind would go on collecting
    // entries for a screen that is gone.
    expect(t.ctx.bus.count(BusEvents.saveDealInfo)).toBe(0)
  })

  it('edit-entry works on a copy: back or a failed check leaves the entry; a passing save puts it back at its index', async () => {
    const { t, page } = await openConfirm()
    // Takes index 0, so the entry edited below sits at index 1 and a save that ignored the index
    // would show.
    t.ctx.bus.emit(BusEvents.saveDealInfo, { area: 'a' } as DealRecord)
    await page.add()
    await t.settle()
    await fill(t, t.top<EditDealInfoPage>(), '陈先生')
    t.top<EditDealInfoPage>().save()
    await t.advance(1500)
    // Kept as text: a reference to the entry would change along with it and hide an edit that
    // leaked through.
    const before = JSON.stringify(page.state.chengjiaolist[1])

    await page.edit(1)
    await t.settle()
    expect(t.ctx.nav.current()!.query).toEqual({ type: '2', index: '1', houseId: PROJECT })
    let editor = t.top<EditDealInfoPage>()
    expect(editor.state.title).toBe('编辑成交信息')
    expect(editor.buttonText).toBe('返回')
    expect(editor.form.state.dealInfo.newhouseDealClientModel[0].clientName).toBe('陈先生')
    // The name is cleared on the editor's copy. The check then refuses to save, and the entry in
    // the list must still match the snapshot, both now and after going back.
    editor.form.state.dealInfo.newhouseDealClientModel[0].clientName = ''
    editor.save()
    expect(t.toastTexts().at(-1)).toBe('客户姓名未输入！')
    expect(JSON.stringify(page.state.chengjiaolist[1])).toBe(before)
    await t.ctx.nav.navigateBack()
    expect(JSON.stringify(page.state.chengjiaolist[1])).toBe(before)

    await page.edit(1)
    await t.settle()
    editor = t.top<EditDealInfoPage>()
    editor.form.state.dealInfo.newhouseDealClientModel[0].clientName = '陈太太'
    editor.save()
    // No clock advance is needed here: a passing save in edit mode returns without waiting for a
    // toast.
    await t.settle()
    expect(t.routes().at(-1)).toBe(CONFIRM)
    // The list still has two entries. The untouched one has no client, hence `undefined`, and the
    // edited one is replaced in place and not appended.
    expect(page.state.chengjiaolist.map((e) => e.newhouseDealClientModel?.[0]?.clientName)).toEqual([undefined, '陈太太'])
    expect(page.state.chengjiaolist[1].registerId).toBe(LOCAL_ID)
  })

  it('the house picker leaves out houses chosen in the other pending entries, but offers an edited entry its own', async () => {
    const { t, page } = await openConfirm()
    const house = (id: string, roomNo: string) => ({ housingId: id, buildingNo: '1', unit: '1', roomNo })
    // The second page is empty, which marks the end of the list.
    t.backend.on('POST', '/housing/selectHousingByHouseId', (call) =>
      ok({ records: call.body.current === 1 ? [house('1590000000000000001', '101'), house('1590000000000000002', '102')] : [] }),
    )
    // The pending entry holds house 101, so a new entry may be offered only 102.
    t.ctx.bus.emit(BusEvents.saveDealInfo, { area: '1', housingId: '1590000000000000001' } as DealRecord)
    // Goes back twice, once out of the picker and once out of the editor, so that the next `add`
    // or `edit` starts from the confirm page again.
    const offered = async () => {
      await t.top<EditDealInfoPage>().openHouses()
      await t.settle()
      const rooms = t.top<HouseListPage>().state.reportlist.map((h) => h.roomNo)
      await t.ctx.nav.navigateBack()
      await t.ctx.nav.navigateBack()
      return rooms
    }
    await page.add()
    await t.settle()
    expect(await offered()).toEqual(['102'])
    await page.edit(0)
    await t.settle()
    // Entry 0 is itself the holder of 101, and its own house must not count as taken, or editing
    // it would lose the current choice.
    expect(await offered()).toEqual(['101', '102'])
  })

  it('a house picked from the list fills the house fields as text and travels as housingId and houseInfo', async () => {
    const { t, page } = await openConfirm()
    t.backend.on('POST', '/housing/selectHousingByHouseId', (call) =>
      ok({
        records:
          call.body.current === 1
            ? [
                {
                  housingId: '1590000000000000007',
                  buildingNo: '3',
                  unit: '',
                  roomNo: '502',
                  room: 3,
                  hall: 2,
                  toilet: 1,
                  kitchen: 1,
                  area: 89.5,
                },
              ]
            : [],
      }),
    )
    await page.add()
    await t.settle()
    await t.top<EditDealInfoPage>().openHouses()
    await t.settle()
    expect(t.ctx.nav.current()!.query).toEqual({ houseid: PROJECT })
    const picker = t.top<HouseListPage>()
    // The empty unit is skipped, so building 3 and room 502 give "3 | 502" without a gap between
    // them.
    expect(picker.state.reportlist.map((h) => h.placeStr)).toEqual(['3 | 502'])
    await picker.choose(picker.state.reportlist[0])
    await t.settle()
    const editor = t.top<EditDealInfoPage>()
    const r = editor.form.state.dealInfo
    // The back end sent numbers such as 3 and 89.5; the form holds text, which the keypad can
    // extend.
    expect([r.buildingNo, r.unit, r.roomNo, r.room, r.hall, r.toilet, r.kitchen, r.area]).toEqual([
      '3',
      '',
      '502',
      '3',
      '2',
      '1',
      '1',
      '89.5',
    ])
    r.unit = '2'
    // A key appends to the picked value, "89.5" and "5" giving "89.55". Since the area is then not
    // empty, `fill` leaves it alone.
    editor.form.openKeyboard('area')
    editor.form.keypad.press('5')
    expect(r.area).toBe('89.55')
    await fill(t, editor, '陈先生')
    editor.save()
    await t.advance(1500)
    const entry = page.state.chengjiaolist[0]
    expect(entry.housingId).toBe('1590000000000000007')
    // The unit was changed to 2 by hand after the choice, yet `houseInfo` keeps the text of the
    // house as picked.
    expect(entry.houseInfo?.placeStr).toBe('3 | 502')
  })
})

describe('direct-add mode', () => {
  // `type` has two jobs in this mode: it selects the button's label and is sent unchanged as
  // `registerType`. The title stays "新增成交信息" for both values.
  it.each([
    ['1', '保存'],
    ['2', '返回'],
  ])('type %s: sends one record with registerId and registerType as text from the route, then back', async (type, button) => {
    const t = createTestApp({ user: STAFF })
    t.backend.on('GET', '/newhouseDealRecord/getDictMakeDoor', ok([]))
    // Keeps the create request open, so the test can tap twice during it and see where the screen
    // is before the answer.
    const gate = createGate()
    t.backend.on('POST', '/newhouseDealRecord/create', gate.handler)
    await t.open('/pages/report/dealList/dealList', { registerId: LOCAL_ID })
    const editor = await t.open<EditDealInfoPage>(EDITOR, { registerId: LOCAL_ID, types: 'add', type, houseId: PROJECT })
    expect(editor.state.title).toBe('新增成交信息')
    expect(editor.buttonText).toBe(button)
    await fill(t, editor, '陈先生')
    // Only the id is wanted from the chosen house: it moves to `housingId` on the record, and
    // `houseInfo` itself is left out of the body.
    editor.form.state.houseInfo = { housingId: '1590000000000000009', placeStr: 'x' }
    editor.save()
    editor.save()
    await t.settle()
    const calls = t.backend.calls('POST', '/newhouseDealRecord/create')
    expect(calls).toHaveLength(1)
    const [sent] = calls[0].body as DealRecord[]
    expect(calls[0].bodyText).toContain(`"registerId":"${LOCAL_ID}","registerType":"${type}",`)
    expect(sent.housingId).toBe('1590000000000000009')
    expect('houseInfo' in sent).toBe(false)
    // The editor must still be open while the answer is pending; leaving early would lose the
    // input if the create failed.
    expect(t.routes().at(-1)).toBe(EDITOR)
    gate.release(ok({}))
    await t.settle()
    expect(t.routes().at(-1)).toBe('/pages/report/dealList/dealList')
  })

  it('a failed create leaves the editor open with its values and lets the user try again', async () => {
    const t = createTestApp({ user: STAFF })
    t.backend.on('GET', '/newhouseDealRecord/getDictMakeDoor', ok([]))
    t.backend.on('POST', '/newhouseDealRecord/create', { status: 400, body: { message: '客户电话格式不正确' } })
    const editor = await t.open<EditDealInfoPage>(EDITOR, { registerId: LOCAL_ID, types: 'add', type: '1', houseId: '' })
    await fill(t, editor, '陈先生')
    editor.save()
    await t.advance(2500)
    expect(t.routes().at(-1)).toBe(EDITOR)
    expect(editor.form.state.dealInfo.newhouseDealClientModel[0].clientName).toBe('陈先生')
    // The guard against double taps has to open again after a failure, or this second save would
    // send nothing.
    editor.save()
    await t.settle()
    expect(t.backend.calls('POST', '/newhouseDealRecord/create')).toHaveLength(2)
  })
})

describe('house picker', () => {
  it('opens with a refresh, pages of ten, pull-up asks the next page, an empty end finishes; an empty list says so', async () => {
    const t = createTestApp({ user: STAFF })
    const rows = (n: number, from: number) =>
      Array.from({ length: n }, (_, i) => ({ housingId: String(from + i), buildingNo: '1', unit: '1', roomNo: String(from + i) }))
    // Ten rows, then three, then none. The short second page does not end the list; another
    // pull-up asks for page 3, and its empty answer sets `finished`.
    t.backend.on('POST', '/housing/selectHousingByHouseId', (call) =>
      ok({ records: call.body.current === 1 ? rows(10, 100) : call.body.current === 2 ? rows(3, 200) : [] }),
    )
    const picker = await t.open<HouseListPage>(HOUSES, { houseid: PROJECT })
    expect(picker.state.title).toBe('房源列表')
    expect(t.backend.last('POST')!.bodyText).toBe(`{"newhouseId":"${PROJECT}","current":1,"size":10}`)
    picker.loadMore()
    await t.settle()
    picker.loadMore()
    await t.settle()
    expect(t.backend.calls('POST').map((c) => c.body.current)).toEqual([1, 2, 3])
    expect(picker.state.reportlist).toHaveLength(13)
    expect(picker.state.finished).toBe(true)
    expect(picker.countsText({ room: '3', hall: '2', toilet: '1', kitchen: '1' })).toBe('3室2厅1卫1厨')
    picker.refresh()
    await t.settle()
    expect(t.backend.last('POST')!.body.current).toBe(1)
    // A refresh starts again at page 1 and replaces the rows: 10 remain of the 13, not 23.
    expect(picker.state.reportlist).toHaveLength(10)
    expect(t.toastTexts()).toEqual([])

    // A second app, so its toasts are separate from the first one's, which had to stay empty.
    const t2 = createTestApp({ user: STAFF })
    t2.backend.on('POST', '/housing/selectHousingByHouseId', ok({ records: [] }))
    await t2.open<HouseListPage>(HOUSES, { houseid: '' })
    expect(t2.toastTexts()).toContain('暂无可用房源,请手动填写！')
  })
})

describe('a refused batch', () => {
  it('marks the entry the back end refused with its reason; the others stay unmarked, and a new "确认" clears it', async () => {
    const { t, page } = await openConfirm()
    t.ctx.bus.emit(BusEvents.saveDealInfo, { area: '1' } as DealRecord)
    t.ctx.bus.emit(BusEvents.saveDealInfo, { area: '2' } as DealRecord)
    // `index` counts from 0 in the posted array, so 1 means the second entry.
    t.backend.on('POST', '/newhouseDealRecord/create', { status: 409, body: { message: '同一房源不能重复成交', index: 1 } })
    page.submit()
    await t.advance(3000)
    expect(t.toastTexts()).toContain('同一房源不能重复成交')
    expect([page.refusalOf(0), page.refusalOf(1)]).toEqual(['', '同一房源不能重复成交'])
    // This failure names no entry, and the page stays open after it, so the test can see that the
    // earlier mark was cleared by the new attempt.
    t.backend.on('POST', '/newhouseDealRecord/create', { status: 500, body: {} })
    page.submit()
    await t.advance(3000)
    expect([page.refusalOf(0), page.refusalOf(1)]).toEqual(['', ''])
  })
})
