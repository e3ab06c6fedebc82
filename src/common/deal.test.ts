/*
 * Checks the deal module's builders and rules: the fields and defaults of fresh records and
 * buyers, the independence of copies, the identity-card rule, the chip lists and the house-row
 * text. The expected key orders come from the exported field lists, so a field added to a builder
 * has to be added to its list as well.
 */
import { describe, expect, it } from 'vitest'
import {
  CLIENT_SOURCES,
  DEAL_CLIENT_FIELDS,
  DEAL_TEMPLATE_FIELDS,
  PROFESSIONS,
  PROPERTY_TYPES,
  copyDeal,
  isIdCard,
  newDealClient,
  newDealRecord,
  placeStr,
} from './deal'

describe('deal record template', () => {
  it('a fresh record has the template fields in order, empty text, the default region and one buyer', () => {
    const r = newDealRecord()
    // Array equality compares positions too, so a field moved within the builder's literal fails
    // here although its type still fits.
    expect(Object.keys(r)).toEqual([...DEAL_TEMPLATE_FIELDS])
    for (const k of DEAL_TEMPLATE_FIELDS) {
      if (k === 'newhouseDealClientModel') continue
      const expected = k === 'province' ? '四川省' : k === 'city' ? '成都市' : k === 'region' ? '武侯区' : ''
      expect(r[k], k).toBe(expected)
    }
    expect(r.newhouseDealClientModel).toHaveLength(1)
    // The record's own address key has to be absent, not empty, until it is set; buyers carry
    // theirs from the start.
    expect('adress' in r).toBe(false)
  })

  it('buyers keep the template order; only later buyers carry url; the tag entry has six empty fields', () => {
    const first = newDealClient()
    const later = newDealClient(true)
    expect(Object.keys(first)).toEqual(DEAL_CLIENT_FIELDS.filter((f) => f !== 'url'))
    expect(Object.keys(later)).toEqual([...DEAL_CLIENT_FIELDS])
    expect(later.url).toBe('')
    expect(JSON.stringify(first.expandModels)).toBe(
      '[{"clientId":"","expandId":"","fieldInfoId":"","fieldOptionId":"","fieldOptionValue":"","filedInfoName":""}]',
    )
  })

  it('fresh records and copies share nothing', () => {
    const a = newDealRecord()
    const b = newDealRecord()
    // The change is made inside the nested buyer, because a shared buyer list or a shallow copy
    // would let the name show up in the other record.
    a.newhouseDealClientModel[0].clientName = '张三'
    expect(b.newhouseDealClientModel[0].clientName).toBe('')
    const c = copyDeal(a)
    c.newhouseDealClientModel[0].clientName = '李四'
    expect(a.newhouseDealClientModel[0].clientName).toBe('张三')
    expect(Object.keys(c)).toEqual(Object.keys(a))
  })
})

describe('identity-card rule', () => {
  it.each([
    ['510104199001011234', true],
    ['51010419900101123X', true],
    ['51010419900101123x', true],
    ['110101180012311230', true],
    ['110101300012311230', true],
    ['010104199001011234', false], // first digit 0
    ['510104179001011234', false], // year 17xx
    ['510104199013011234', false], // month 13
    ['510104199000011234', false], // month 00
    ['510104199001321234', false], // day 32
    ['510104199001001234', false], // day 00
    ['5101041990010112345', false], // 19 characters
    ['51010419900101123', false], // 17 characters
    ['51010419900101123Y', false],
    ['', false],
  ])('%s → %s', (card, ok) => {
    // The same 17 digits pass with 4, X or x at the end, so the last character is checked for its
    // form only, not computed from the others.
    expect(isIdCard(card)).toBe(ok)
  })
})

describe('chips and house rows', () => {
  it('chip lists in their order, numbered from 1', () => {
    expect(PROPERTY_TYPES.map((c) => c.label).join()).toBe('住宅,别墅,商业,写字楼,底商,公寓')
    expect(PROFESSIONS.map((c) => c.label).join()).toBe('金融,电信,政府,教育,制造,国企,服务,已退休,其他')
    expect(CLIENT_SOURCES.map((c) => c.label).join()).toBe('打野,自购,电销,上门,三圈,老带新,渠道开发')
    expect(CLIENT_SOURCES[6]).toEqual({ id: 7, label: '渠道开发' })
  })

  it.each([
    [{ buildingNo: '3', unit: '2', roomNo: '502' }, '3 | 2 | 502'],
    [{ buildingNo: '3', unit: '', roomNo: '502' }, '3 | 502'],
    [{ unit: '2', roomNo: '502' }, '2 | 502'],
    [{ buildingNo: 3 as unknown as string, roomNo: null as unknown as string }, '3 | '],
    [{}, ''],
  ])('placeStr %j → "%s"', (row, text) => {
    // The separator belongs to the building and the unit, so a building without a room keeps its
    // trailing bar, as in "3 | ".
    expect(placeStr(row)).toBe(text)
  })
})
