/*
 * Pins down the deal form's behaviour in its two variants, the editor and the second edit, which
 * share one model but differ in key limits, scrolling, chips, buyer checks and the deal sheet.
 * Pure rules such as saveCheck and keypadScrollTop are called directly with built records; the
 * rest drives a form created on a test app, whose fake platform records toasts, scrolls, confirms
 * and uploads for the assertions. Many tests run the editor and the second edit side by side, so a
 * change meant for one variant shows up if it leaks into the other.
 */
import { describe, expect, it } from 'vitest'
import type { UploadOutcome } from '../../platform/types'
import { newDealClient, newDealRecord, type DealRecord } from '../../common/deal'
import { pressKey, typeText } from '../keypad/keypad'
import { createTestApp, STAFF } from '../../testing/harness'
import { ok } from '../../platform/fake/backend'
import {
  BAD_CARD,
  BAD_PHONE,
  BAD_RATIO,
  INCOMPLETE,
  NEED_SHEET_OR_CASH,
  NO_BUYER,
  NO_NAME,
  buyerAddCheck,
  createDealForm,
  formRecord,
  keyRule,
  layoutColumns,
  saveCheck,
  type FormVariant,
  type KeyField,
  keypadScrollTop,
} from './dealForm'

/**
 * Eighteen characters whose date part, 19900101, is a real date, so it passes the strict card
 * check; the tests spoil it by cutting a digit or using month 13.
 */
const CARD = '510104199001011234'

/** A record that passes every save check. */
function complete(over: Partial<DealRecord> = {}): DealRecord {
  // Starts from a new record, so fields not listed here keep their initial values. The sheet
  // address is not filled in: the earnest money alone meets the sheet-or-cash rule.
  const r = newDealRecord()
  Object.assign(r, {
    unit: '2',
    roomNo: '502',
    area: '89.5',
    downPayment: '30',
    dealPrice: '15000',
    dealTotalPrice: '1342500',
    commission: '20000',
    cashPrize: '3000',
    sincerityCash: '5000',
    clientProfession: '金融',
    clientSource: '自购',
  })
  r.newhouseDealClientModel[0] = { ...newDealClient(), clientName: '陈先生', clientPhone: '13812345678', clientCard: CARD }
  // The overrides are merged shallowly and last, so a buyer list given in `over` replaces the
  // valid buyer instead of being added to it.
  return Object.assign(r, over)
}

/**
 * Feeds the keys one by one through the field's rule, as the pad would, so a refused key simply
 * leaves the value as it was.
 */
const typeKeys = (variant: FormVariant, field: KeyField, keys: string, start = '') => {
  let v = start
  for (const k of keys) v = pressKey(v, k, keyRule(variant, field))
  return v
}

describe('keyboard rules per field and mode', () => {
  // The editor drops the point in a phone and stops at 11 digits, and it stops a card at 18
  // characters, so the X pressed after 20 keys' worth of digits is lost. The second edit keeps all
  // of these. In both variants X is refused outside the card field, and amounts accept repeated
  // points, which is why saving has to check the ratio again.
  it.each([
    // field, keys pressed, editor result, second-edit result
    ['area', '12.5.3', '12.5.3', '12.5.3'],
    ['downPayment', '1..', '1..', '1..'],
    ['dealTotalPrice', '12X', '12', '12'],
    ['clientPhone', '138.1234567899', '13812345678', '138.1234567899'],
    ['clientPhone', 'X12', '12', '12'],
    ['card', '5101041990010112349X', '510104199001011234', '5101041990010112349X'],
    ['card', '1.2X', '12X', '12X'],
  ] as Array<[KeyField, string, string, string]>)('%s: keys "%s"', (field, keys, editor, second) => {
    expect(typeKeys('editor', field, keys)).toBe(editor)
    expect(typeKeys('second', field, keys)).toBe(second)
  })

  it('paste goes through the same rule, one character at a time; what no key types is dropped', () => {
    // The 3 characters already there count towards the limit: spaces and dashes are dropped, and
    // only the first 8 of the pasted digits still fit into 11.
    expect(typeText('138', ' 138-1234-5678 9', keyRule('editor', 'clientPhone'))).toBe('13813812345')
    // A pasted lower-case x is stored as the capital X that the card key types.
    expect(typeText('', '51010419900101123x', keyRule('editor', 'card'))).toBe('51010419900101123X')
    expect(typeText('1', '2.5元', keyRule('editor', 'area'))).toBe('12.5')
  })

  it('the form types into the opened field and buyer; backspace on empty stays empty; paste from the clipboard', async () => {
    const t = createTestApp({ user: STAFF })
    const { ctx } = t.pageContext()
    const form = createDealForm(ctx, 'editor')
    // A second buyer is needed to show that typing reaches the buyer whose index was opened and
    // leaves the other one blank.
    form.state.dealInfo.newhouseDealClientModel.push(newDealClient(true))
    form.openKeyboard('clientPhone', 1)
    expect(form.state.keyBoardMode).toBe('number')
    for (const k of '139.0') form.keypad.press(k)
    expect(form.state.dealInfo.newhouseDealClientModel.map((b) => b.clientPhone)).toEqual(['', '1390'])
    form.openKeyboard('card', 0)
    expect(form.state.keyBoardMode).toBe('card')
    expect(form.keypad.state.mode).toBe('card')
    form.keypad.backspace()
    expect(form.state.dealInfo.newhouseDealClientModel[0].clientCard).toBe('')
    // Twenty characters on the clipboard: the paste ends at the 18th, the X, and the trailing 99
    // is dropped.
    t.platform.clipboardText = '51010419900101123X99'
    await form.keypad.paste()
    expect(form.state.dealInfo.newhouseDealClientModel[0].clientCard).toBe('51010419900101123X')
    form.openKeyboard('sincerityCash')
    form.keypad.press('5')
    form.keypad.press('.')
    // This removes the point, which proves that the point was stored; had it been refused, the 5
    // would be gone instead.
    form.keypad.backspace()
    expect(form.state.dealInfo.sincerityCash).toBe('5')
  })

  // Without field and pad measurements only the editor's band counts: from 340 to 380, both ends
  // included, nothing scrolls. Outside it the page moves so that the tap lands at 380; a tap at
  // 381 with `pageY` 881 scrolls to 501.
  it.each([
    [360, false],
    [340, false],
    [380, false],
    [339, true],
    [381, true],
  ])('a tap %i px from the top scrolls: %s (editor only)', (clientY, scrolls) => {
    const t = createTestApp({ user: STAFF })
    const editor = createDealForm(t.pageContext().ctx, 'editor')
    editor.openKeyboard('area', 0, { clientY, pageY: clientY + 500 })
    expect(t.platform.scrolls).toEqual(scrolls ? [{ top: clientY + 500 - 380, duration: 300 }] : [])
    expect(editor.keypad.state.show).toBe(true)
    // Both forms write to the same platform log, so an unchanged count shows that the second edit
    // added no scroll of its own.
    createDealForm(t.pageContext().ctx, 'second').openKeyboard('area', 0, { clientY, pageY: clientY + 500 })
    expect(t.platform.scrolls.length).toBe(scrolls ? 1 : 0)
  })
})

describe('the typed field stays above the pad', () => {
  // a field 40 px high tapped in its middle, the header 38 px high
  const tapAt = (clientY: number, padTop: number) => ({
    clientY,
    pageY: clientY + 500,
    fieldTop: clientY - 20,
    fieldBottom: clientY + 20,
    headerBottom: 38,
    padTop,
  })
  // The expected value is `pageY` minus the height where the tap should end up. With the pad from
  // 284, a gap of 8 and half a field of 20, that height is 256, so a tap at 360 scrolls to 860 -
  // 256 = 604. With the pad from 60 it would be 32, putting the field's top at 12, under the
  // header's edge at 38; the height is therefore held at 58.
  it.each([
    ['a tall screen: the 340/380 rule as it is, inside the band', 'editor', 360, 560, null],
    ['a tall screen: the 340/380 rule as it is, below the band', 'editor', 500, 560, 500 + 500 - 380],
    ['a short screen (320 × 568, pad from 284): just above the pad, not at 380', 'editor', 360, 284, 360 + 500 - (284 - 8 - 20)],
    ['a short screen, a field high up: down to just above the pad', 'editor', 100, 284, 100 + 500 - (284 - 8 - 20)],
    ["a pad covering all but the header: the field's top kept below it", 'editor', 300, 60, 300 + 500 - (38 + 20)],
    ['the second edit: no scroll while the field is clear of the pad', 'second', 200, 284, null],
    ['the second edit: just above the pad when it would cover the field', 'second', 400, 284, 400 + 500 - (284 - 8 - 20)],
  ] as const)('%s', (_, variant, clientY, padTop, top) => {
    expect(keypadScrollTop(variant, tapAt(clientY, padTop))).toBe(top)
  })
})

describe('save checks, in order', () => {
  // Each row spoils an otherwise valid record, so the fault can only come from the override. An
  // address left untouched passes while an erased one does not, so the check tells an empty text
  // from the initial value. The last row has two faults and fixes the order: the ratio is reported
  // before the buyers.
  it.each([
    ['all filled', {}, null],
    ['no unit', { unit: '' }, INCOMPLETE],
    ['no cash prize', { cashPrize: '' }, INCOMPLETE],
    ['address typed and erased', { adress: '' }, INCOMPLETE],
    ['no source chosen', { clientSource: '' }, INCOMPLETE],
    [
      'blank building, type, counts, time and sale type pass',
      { buildingNo: '', newhouseType: '', room: '', dealTime: '', saleType: '' },
      null,
    ],
    ['no buyer', { newhouseDealClientModel: [] }, NO_BUYER],
    ['ratio 100', { downPayment: '100' }, null],
    ['ratio 100.5', { downPayment: '100.5' }, BAD_RATIO],
    ['ratio with two points is no number', { downPayment: '1.2.3' }, BAD_RATIO],
    ['no sheet and no earnest money', { sincerityCash: '' }, NEED_SHEET_OR_CASH],
    ['sheet alone suffices', { sincerityCash: '', url: 'https://oss.test/a.jpg' }, null],
    ['a bad ratio is found before a bad buyer', { downPayment: '101', newhouseDealClientModel: [newDealClient()] }, BAD_RATIO],
  ] as Array<[string, Partial<DealRecord>, string | null]>)('%s', (_, over, fault) => {
    expect(saveCheck(complete(over))).toBe(fault)
  })

  // The second buyer copies the valid first one and gets a single fault, so a check that looked
  // only at the first buyer would fail here.
  it.each([
    ['no name', { clientName: '' }, NO_NAME],
    ['12-digit phone', { clientPhone: '138123456789' }, BAD_PHONE],
    ['card breaking the date rule', { clientCard: '510104199013011234' }, BAD_CARD],
    ['card of 17', { clientCard: CARD.slice(0, 17) }, BAD_CARD],
  ])('second buyer: %s', (_, over, fault) => {
    const r = complete()
    r.newhouseDealClientModel.push({ ...r.newhouseDealClientModel[0], ...over })
    expect(saveCheck(r)).toBe(fault)
  })

  // The looser check for adding a buyer accepts month 13 in the card, which saveCheck refuses for
  // the same number. A buyer can thus be added now and still block the save later.
  it('adding a buyer checks lengths only: a card of 18 that breaks the date rule passes, one of 17 does not', () => {
    const b = { ...newDealClient(), clientName: '陈', clientPhone: '13812345678', clientCard: '510104199013011234' }
    expect(buyerAddCheck([b])).toBeNull()
    expect(buyerAddCheck([{ ...b, clientCard: CARD.slice(0, 17) }])).toBe(BAD_CARD)
    expect(buyerAddCheck([{ ...b, clientPhone: '' }])).toBe(BAD_PHONE)
    expect(buyerAddCheck([{ ...b, clientName: '' }])).toBe(NO_NAME)
  })
})

describe('form operations', () => {
  it('editor chips: selected by flag or by field value; a tap writes the label. Second edit: flag only, nothing written', () => {
    const t = createTestApp({ user: STAFF })
    const editor = createDealForm(t.pageContext().ctx, 'editor')
    editor.setRecord(complete({ newhouseType: '别墅' }))
    const types = editor.state.houseType
    // No chip has been tapped yet, so this selection comes purely from the record's value matching
    // the label.
    expect(types.filter((c) => editor.chipSelected('houseType', c)).map((c) => c.label)).toEqual(['别墅'])
    editor.selectChip('houseType', types[5])
    expect(editor.state.dealInfo.newhouseType).toBe('公寓')

    const second = createDealForm(t.pageContext().ctx, 'second')
    second.setRecord(complete({ newhouseType: '别墅' }))
    expect(second.state.houseType.some((c) => second.chipSelected('houseType', c))).toBe(false)
    // Two taps in a row show that the choice is single: the second tap clears the flag set by the
    // first.
    second.selectChip('houseType', second.state.houseType[0])
    second.selectChip('houseType', second.state.houseType[2])
    expect(second.state.houseType.filter((c) => c.selected).map((c) => c.label)).toEqual(['商业'])
    expect(second.state.dealInfo.newhouseType).toBe('别墅')
  })

  it('add buyer: editor checks first with its toast; second edit appends at once; the first buyer cannot go', async () => {
    const t = createTestApp({ user: STAFF })
    const editor = createDealForm(t.pageContext().ctx, 'editor')
    // A new form already holds one blank buyer. Its name, phone and card are all missing, and the
    // name is reported first.
    editor.addBuyer()
    expect(t.toastTexts()).toEqual([NO_NAME])
    expect(editor.state.dealInfo.newhouseDealClientModel).toHaveLength(1)
    editor.setRecord(complete())
    editor.addBuyer()
    const buyers = editor.state.dealInfo.newhouseDealClientModel
    expect(buyers).toHaveLength(2)
    expect(buyers[1].url).toBe('')
    await editor.deleteBuyer(0)
    expect(t.platform.confirms).toHaveLength(0)
    // Not awaited here, because the deletion waits for the confirm dialog, which the test answers
    // below; awaiting it now would never end.
    const removing = editor.deleteBuyer(1)
    expect(t.platform.confirms[0].options).toMatchObject({ title: '温馨提示', content: '确认删除该条用户信息？' })
    t.platform.confirms[0].resolve(true)
    await removing
    expect(editor.state.dealInfo.newhouseDealClientModel).toHaveLength(1)

    const second = createDealForm(t.pageContext().ctx, 'second')
    second.addBuyer()
    second.addBuyer()
    expect(second.state.dealInfo.newhouseDealClientModel).toHaveLength(3)
  })

  it('layout counts: "0" while empty in the editor, as they are in the second edit; the picker stores values in column order', () => {
    const t = createTestApp({ user: STAFF })
    const editor = createDealForm(t.pageContext().ctx, 'editor')
    const second = createDealForm(t.pageContext().ctx, 'second')
    expect(editor.countText('room')).toBe('0')
    expect(second.countText('room')).toBe('')
    // The picked values mix texts and a number on purpose: the record must hold texts, so the
    // number 1 is stored as "1".
    editor.confirmLayout(['3', '2', 1, '1'])
    expect(['room', 'hall', 'toilet', 'kitchen'].map((k) => editor.state.dealInfo[k as 'room'])).toEqual(['3', '2', '1', '1'])
    editor.confirmRegion(['广东省', '深圳市', '南山区'])
    expect([editor.state.dealInfo.province, editor.state.dealInfo.city, editor.state.dealInfo.region]).toEqual([
      '广东省',
      '深圳市',
      '南山区',
    ])
  })

  it('deal sheet: upload stores the address, the badge clears it; a failed upload keeps the old one; the second edit shows the local picture at once', async () => {
    const t = createTestApp({ user: STAFF })
    const editor = createDealForm(t.pageContext().ctx, 'editor')
    editor.setRecord(complete({ url: 'https://oss.test/old.jpg' }))
    t.platform.nextChosen = [{ path: 'blob:local-1' }]
    // A failed upload must end the loading indicator and leave the stored address alone, and the
    // form itself shows no toast for it.
    t.platform.uploadHandler = async () => ({ ok: false, reason: 'failed' })
    await editor.uploadSheet()
    expect(editor.state.dealInfo.url).toBe('https://oss.test/old.jpg')
    expect(t.platform.isLoading()).toBe(false)
    expect(t.toastTexts()).toEqual([])
    t.platform.nextChosen = [{ path: 'blob:local-2' }]
    t.platform.uploadHandler = async () => ({ ok: true, url: 'https://oss.test/new.jpg' })
    await editor.uploadSheet()
    expect(editor.state.dealInfo.url).toBe('https://oss.test/new.jpg')
    expect(t.platform.uploads.at(-1)?.dir).toBe('images/')
    editor.clearSheet()
    expect(editor.state.dealInfo.url).toBe('')

    const second = createDealForm(t.pageContext().ctx, 'second')
    second.setRecord(complete({ url: 'https://oss.test/old.jpg' }))
    expect(second.sheetShown()).toBe('https://oss.test/old.jpg')
    // Assigned only when the form calls the upload handler, hence the settle before it is used.
    // Holding the answer back lets the test look at the screen while the upload is still running.
    let finish!: (v: UploadOutcome) => void
    t.platform.uploadHandler = () => new Promise((r) => (finish = r))
    t.platform.nextChosen = [{ path: 'blob:local-3' }]
    const uploading = second.uploadSheet()
    await t.settle()
    expect(second.sheetShown()).toBe('blob:local-3')
    finish({ ok: false, reason: 'failed' })
    await uploading
    expect(second.state.dealInfo.url).toBe('https://oss.test/old.jpg')
    // In the second edit the shown picture and the stored address are separate: after the failure
    // the local picture stays on screen while the record keeps its old address.
    expect(second.sheetShown()).toBe('blob:local-3')
    second.clearSheet()
    expect(second.state.dealInfo.url).toBe('https://oss.test/old.jpg')
  })

  it('the layout dictionary fills four columns; a broken answer gives empty ones', async () => {
    // A numeric value becomes text, a missing label falls back to the value, and a column that is
    // no list, or is absent, becomes an empty one, so there are four columns whatever arrives.
    expect(layoutColumns([[{ value: '1', label: '1室' }], [{ value: 2 }], 'x'])).toEqual([
      [{ value: '1', label: '1室' }],
      [{ value: '2', label: '2' }],
      [],
      [],
    ])
    expect(layoutColumns({ message: 'no' })).toEqual([[], [], [], []])
    const t = createTestApp({ user: STAFF })
    t.backend.on('GET', '/newhouseDealRecord/getDictMakeDoor', ok([[{ value: '3', label: '3室' }], [], [], []]))
    const form = createDealForm(t.pageContext().ctx, 'editor')
    form.loadLayout()
    await t.settle()
    expect(form.state.multiSelector[0]).toEqual([{ value: '3', label: '3室' }])
  })

  it('a record from outside keeps its values and gets a buyer when it has none', () => {
    // The id has 19 digits, more than a JavaScript number holds exactly, so it has to stay text
    // for its last digits to survive.
    const r = formRecord({ dealId: '1580000000000000123', area: 90, newhouseDealClientModel: null })
    expect(r.dealId).toBe('1580000000000000123')
    expect(r.newhouseDealClientModel).toHaveLength(1)
    // A value that is no record at all yields the defaults of a new one, among them the preset
    // province.
    expect(formRecord('junk').province).toBe('四川省')
  })
})
