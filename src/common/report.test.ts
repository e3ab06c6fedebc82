/*
 * Pins the report rules as tables: labels, the choice between local and remote, the paths and
 * fields of each kind, the id page parameter, the state-change body and the display texts. Codes
 * and ids appear both as numbers and as text, because the functions have to take either. Absent or
 * unusable values are listed beside the good ones to fix what a screen shows for them.
 */
import { describe, expect, it } from 'vitest'
import {
  contentLines,
  followTypeLabel,
  idParam,
  imageList,
  kindOfShortWay,
  kindOfWay,
  maskPhone,
  parseIdParam,
  reportEndpoints,
  reportId,
  reportState,
  reportTypeTime,
  stateLabel,
  updateRegisterTypeBody,
  type RegisterInfo,
} from './report'
import { fieldText, presentText } from './display'

/**
 * Nineteen digits lie beyond 2^53, so this id has to stay text; as a number its last digits would
 * be rounded.
 */
const LONG_ID = '1412000000000000301'

describe('labels', () => {
  it.each([
    [-3, '带看过期'],
    ['-2', '报备过期'],
    [-1, '无效报备'],
    ['0', '待确认'],
    [1, '有效报备'],
    [3, '已带看'],
    ['3', '已带看'],
    ['4', '已成交'],
    [' 4 ', '已成交'],
    [2, ''],
    [5, ''],
    [99, ''],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('state %j → %j', (code, label) => {
    // Number and text codes give the same label, and blanks around a code are ignored. Codes
    // without a label, such as 2 or 99, give an empty text rather than undefined.
    expect(stateLabel(code)).toBe(label)
  })

  it.each([
    [5, '再次带看'],
    ['6', '提交行程单'],
    [7, '反馈情况'],
    ['8', '号码补全号'],
    [10, '重新分配置业'],
    ['11', '补带看单'],
    [12, '补成交单'],
    ['20', '评价置业'],
    [21, '评价楼盘'],
    ['22', '评价地接'],
    [23, '评价展厅'],
    [-3, '带看过期'],
    ['1', '有效报备'],
    [9, ''],
    [24, ''],
    [null, ''],
  ])('follow type %j → %j', (code, label) => {
    // State codes work here as well: -3 and 1 give the labels they have in the state table.
    expect(followTypeLabel(code)).toBe(label)
  })
})

describe('way rules', () => {
  it.each([
    ['异地报备', 'remote'],
    ['本地报备', 'local'],
    ['异地', 'local'],
    [' 异地报备', 'local'],
    ['', 'local'],
    [undefined, 'local'],
    [null, 'local'],
  ])('way %j → %s endpoints', (way, kind) => {
    // The full remote wording has to match exactly; the short form, a leading space or an absent
    // way falls back to local.
    expect(kindOfWay(way)).toBe(kind)
  })

  it.each([
    ['本地', 'local'],
    ['异地', 'remote'],
    ['本地报备', null],
    ['异地报备', null],
    ['', null],
    [undefined, null],
  ])('short way %j → %s', (way, kind) => {
    // Unlike the full wording, an unknown short way has no fallback: it gives null, which the
    // caller has to handle.
    expect(kindOfShortWay(way)).toBe(kind)
  })

  it('endpoint families and the fields of each kind', () => {
    expect(reportEndpoints('local').queryById(LONG_ID)).toBe(`/registerInfo/queryById/${LONG_ID}`)
    expect(reportEndpoints('remote').queryPage(true)).toBe('/registerAllopatryInfo/queryPageZc')
    expect(reportEndpoints('local').queryPage(false)).toBe('/registerInfo/queryPageZy')
    expect(reportEndpoints('remote').followUpdateById).toBe('/registerAllopatryFollow/updateById')
    // One record carries the fields of both kinds with different values, so a reader that picks
    // the wrong family is caught. The numeric state 3 comes out as the text "3".
    const record: RegisterInfo = {
      registerId: 'L',
      registerState: 3,
      registerTypeTime: 'lt',
      registerAllopatryId: 'R',
      registerAllopatryState: '-1',
      registerAllopatryTypeTime: 'rt',
    }
    expect([reportId(record, 'local'), reportState(record, 'local'), reportTypeTime(record, 'local')]).toEqual(['L', '3', 'lt'])
    expect([reportId(record, 'remote'), reportState(record, 'remote'), reportTypeTime(record, 'remote')]).toEqual(['R', '-1', 'rt'])
    expect([reportId(null, 'local'), reportState(undefined, 'remote'), reportTypeTime({}, 'local')]).toEqual(['', '', ''])
  })

  it('an id in a path is encoded as one segment', () => {
    // Encoded slashes keep the dots inside one segment, and an encoded question mark cannot start
    // a query.
    expect(reportEndpoints('local').queryById('1/../../auth/info')).toBe('/registerInfo/queryById/1%2F..%2F..%2Fauth%2Finfo')
    expect(reportEndpoints('remote').queryById('7?x=1')).toBe('/registerAllopatryInfo/queryById/7%3Fx%3D1')
  })
})

describe('the id page parameter', () => {
  it.each([
    [LONG_ID, `"${LONG_ID}"`],
    [42, '42'],
    ['42', '"42"'],
  ])('%j travels as %s and comes back as its digits', (id, param) => {
    expect(idParam(id)).toBe(param)
    // The number 42 and the text "42" travel differently, but both come back as text, so the
    // original type is not kept.
    expect(parseIdParam(idParam(id))).toBe(String(id))
  })

  it('a bare 19-digit id keeps every digit; text that is no JSON is the plain id', () => {
    // Bare digits are themselves valid JSON, so this id goes through the decoder, which leaves an
    // unsafe integer as text.
    expect(parseIdParam(LONG_ID)).toBe(LONG_ID)
    // The opening quote is never closed, so decoding fails and the parameter comes back unchanged.
    expect(parseIdParam('"42')).toBe('"42')
  })

  it.each([[''], [undefined], ['null'], ['{"a":1}'], ['[1]']])('a useless parameter %j gives ""', (param) => {
    // The word null and the bracketed texts decode without error, so they count as values that are
    // no id and are not taken as plain text.
    expect(parseIdParam(param)).toBe('')
  })
})

describe('the state-change body', () => {
  // Both records start in state 0, so the expected bodies show that the state sent is the code
  // passed in, not the one stored.
  const local: RegisterInfo = { registerId: LONG_ID, companyId: 11, registerState: '0' }
  const remote: RegisterInfo = { registerAllopatryId: LONG_ID, companyId: 11, registerAllopatryState: 0 }

  it.each([
    [
      'valid, local',
      'local',
      1,
      { imgUrlPz: 'a.jpg||b.jpg' },
      `{"registerId":"${LONG_ID}","registerState":1,"companyId":11,"imgUrlPz":"a.jpg||b.jpg"}`,
    ],
    ['valid without images', 'remote', 1, {}, `{"registerAllopatryId":"${LONG_ID}","registerAllopatryState":1,"companyId":11}`],
    [
      'invalid, local',
      'local',
      '-1',
      { followContent: '重复' },
      `{"registerId":"${LONG_ID}","registerState":"-1","companyId":11,"followContent":"重复"}`,
    ],
    [
      'invalid, remote',
      'remote',
      -1,
      { followContent: '重复' },
      `{"registerAllopatryId":"${LONG_ID}","registerAllopatryState":-1,"companyId":11,"followContent":"重复"}`,
    ],
    ['visit, local', 'local', 3, {}, `{"registerId":"${LONG_ID}","registerState":3,"companyId":11}`],
    [
      'visit, remote, consultant',
      'remote',
      '3',
      { consultantOperName: '置业小李', consultantOperId: '201' },
      `{"registerAllopatryId":"${LONG_ID}","registerAllopatryState":"3","companyId":11,"consultantOperName":"置业小李","consultantOperId":"201"}`,
    ],
    [
      'visit sheet',
      'local',
      10,
      { imgUrlDk: 'dk.jpg' },
      `{"registerId":"${LONG_ID}","registerState":10,"companyId":11,"imgUrlDk":"dk.jpg"}`,
    ],
    [
      'deal sheet',
      'remote',
      12,
      { imgUrlCj: 'cj.jpg' },
      `{"registerAllopatryId":"${LONG_ID}","registerAllopatryState":12,"companyId":11,"imgUrlCj":"cj.jpg"}`,
    ],
  ] as const)('%s', (_name, kind, code, extras, json) => {
    const body = updateRegisterTypeBody(kind, kind === 'local' ? local : remote, code, extras)
    // Comparing the JSON text also fixes the field order and the type of the code: 1 stays a
    // number and "-1" stays text, as the caller gave them.
    expect(JSON.stringify(body)).toBe(json)
  })

  it('leaves out action fields that are not given', () => {
    const body = updateRegisterTypeBody('local', local, 5, { consultantOperName: undefined, consultantOperId: undefined })
    // The keys are checked directly, because JSON text would drop undefined fields and hide that
    // they were set.
    expect(Object.keys(body)).toEqual(['registerId', 'registerState', 'companyId'])
  })
})

describe('display rules', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138****56789'],
    ['', ''],
    [null, ''],
    [13812345678, '138****5678'],
  ])('masks %j as %j', (phone, shown) => {
    // The fourth to seventh digits are covered once there are eleven; ten digits stay as they are,
    // and twelve leave five at the end.
    expect(maskPhone(phone)).toBe(shown)
  })

  it.each([
    ['第一||第二||', ['第一', '第二', '']],
    ['只有一行', ['只有一行']],
    ['||', ['', '']],
    ['行一\n', ['行一\n']],
    ['', ['']],
    [undefined, []],
    [null, []],
  ])('content %j gives the lines %j', (content, lines) => {
    // An empty text still gives one empty line, while an absent one gives none. A line break
    // inside the text does not split it.
    expect(contentLines(content)).toEqual(lines)
  })

  it.each([
    ['a.jpg||b.jpg', ['a.jpg', 'b.jpg']],
    ['a.jpg', ['a.jpg']],
    ['a.jpg||', ['a.jpg']],
    ['', []],
    [null, []],
    [7, []],
  ])('images %j → %j', (urls, list) => {
    // Empty pieces are dropped here, unlike in content lines: "a.jpg||" is one picture, not a
    // picture and a blank.
    expect(imageList(urls)).toEqual(list)
  })

  it.each([
    ['null', ''],
    ['30-40岁', '30-40岁'],
    [null, ''],
    [35, '35'],
    [{ age: 1 }, ''],
  ])('present text %j → %j', (v, shown) => {
    expect(presentText(v)).toBe(shown)
  })

  it.each([
    ['张三', '张三'],
    [13800000001, '13800000001'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
    [['x'], ''],
    [NaN, ''],
  ])('field text %j → %j', (v, shown) => {
    // Records, lists and NaN become blank, so that no "[object Object]" or "NaN" reaches a screen.
    expect(fieldText(v)).toBe(shown)
  })
})
