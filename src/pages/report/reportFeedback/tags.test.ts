/*
 * Checks the tag state machine by plain calls, with no screen behind it. A state comes from a
 * client record plus the sample catalogue, a list of taps is folded through the reducer, and the
 * result is read in two ways: which tags show as chosen, and what the state holds in its fields,
 * flags, text list and entries. Both readings matter because a tag can show as chosen through its
 * own index or through the text list that the fixed groups and the catalogue share.
 */
import { describe, expect, it } from 'vitest'
import {
  catalogueOf,
  FIXED_GROUPS,
  groupFieldsOf,
  groupTagChosen,
  initialTags,
  needChosen,
  reduceTags,
  withCatalogue,
  type GroupKey,
  type TagState,
  type TagTap,
} from './tags'

// The catalogue as the back end sends it; 类型 holds a text that the job group has too.
const CATALOGUE = [
  {
    id: 1,
    fieldName: '户型',
    fieldOptionModelList: [
      { subId: 101, filedOptionValue: '两室' },
      { subId: 102, filedOptionValue: '三室' },
    ],
  },
  {
    id: 2,
    fieldName: '类型',
    fieldOptionModelList: [
      { subId: 201, filedOptionValue: '住宅' },
      { subId: 202, filedOptionValue: '其他' },
    ],
  },
  {
    id: '3',
    fieldName: '面积',
    fieldOptionModelList: [
      { subId: '301', filedOptionValue: '90㎡以下' },
      { subId: '302', filedOptionValue: '90-120㎡' },
    ],
  },
]

/**
 * The catalogue goes in last and replaces only `clientNeeds`, so the tags prefilled from the
 * client record stay in `needsTagList`.
 */
const start = (client: Record<string, unknown> = {}) => withCatalogue(initialTags(groupFieldsOf(client)), CATALOGUE)
/**
 * Each tap works on the state the previous one returned, so the order of `taps` counts; an empty
 * list gives back `s` itself.
 */
const run = (s: TagState, taps: TagTap[]) => taps.reduce(reduceTags, s)
const g = (group: GroupKey, index: number): TagTap => ({ type: 'group', group, index })
/**
 * Both numbers are places counted from 0, not ids: `n(0, 1)` is 户型, 三室, whose ids are 1 and 102.
 */
const n = (field: number, index: number): TagTap => ({ type: 'need', field, index })
const group = (key: GroupKey) => FIXED_GROUPS.find((x) => x.key === key)!

/** Every tag that shows as chosen, as "heading:text". */
function chosen(s: TagState): string[] {
  // The result follows the form, fixed groups first and then the catalogue, whatever the order of
  // the taps. Expected lists in the tests must be written in that order.
  const out: string[] = []
  for (const grp of FIXED_GROUPS) grp.options.forEach((v, i) => groupTagChosen(s, grp, i) && out.push(`${grp.heading}:${v}`))
  s.clientNeeds.forEach((f, fi) =>
    f.fieldOptionModelList.forEach((o, i) => needChosen(s, fi, i) && out.push(`${f.fieldName}:${o.filedOptionValue}`)),
  )
  return out
}

describe('prefill', () => {
  it('puts the known tags in the order age, job, source, class and shows them chosen', () => {
    const s = start({ age: '25-35岁', intentionLevel: 'A类', clientProfession: '', clientSource: '自购' })
    // Source comes before class here, while the form shows class before source, so this list and
    // the one from `chosen` differ in order. The empty job is left out.
    expect(s.needsTagList).toEqual(['25-35岁', '自购', 'A类'])
    expect(chosen(s)).toEqual(['客户年龄:25-35岁', '客户分类:A类', '客户来源:自购'])
    // Prefilling sets no flag: these tags show as chosen only because their texts are in
    // `needsTagList`.
    expect([s.ageFlag, s.clientTypeFlag, s.jobFlag, s.fromFlag]).toEqual([-1, -1, -1, -1])
  })

  it.each([
    ['the text "null"', { age: 'null' }],
    ['null', { age: null }],
    ['a record', { age: {}, clientSource: [] }],
  ])('takes an age of %s as absent', (_, client) => {
    const s = start(client)
    expect(s.needsTagList).toEqual([])
    expect(s.fields.age).toBe('')
  })
})

describe('fixed groups: one choice per group', () => {
  const prefilled = () => start({ age: '25-35岁', intentionLevel: 'A类' })
  // Each row gives a name, the taps, the expected record fields, the exact list of shown tags and
  // further parts of the state. Fields and state are matched in part, so a row names only the
  // values it is about.
  it.each<[string, TagTap[], Partial<TagState['fields']>, string[], Partial<TagState>]>([
    [
      'a prefilled tag tapped un-chooses it and empties its field',
      [g('age', 1)],
      { age: '', intentionLevel: 'A类' },
      ['客户分类:A类'],
      { ageFlag: -1 },
    ],
    [
      'B类 over A类 leaves B类 alone and keeps the other groups',
      [g('clientType', 1)],
      { age: '25-35岁', intentionLevel: 'B类' },
      ['客户年龄:25-35岁', '客户分类:B类'],
      { clientTypeFlag: 1 },
    ],
    ['another age replaces the prefilled one', [g('age', 2)], { age: '35-45岁' }, ['客户年龄:35-45岁', '客户分类:A类'], { ageFlag: 2 }],
    [
      'a tap, then the same tap again, chooses nothing',
      [g('job', 0), g('job', 0)],
      { clientProfession: '' },
      ['客户年龄:25-35岁', '客户分类:A类'],
      { jobFlag: -1 },
    ],
    [
      'two taps in one group keep the second',
      [g('from', 0), g('from', 5)],
      { clientSource: '老带新' },
      ['客户年龄:25-35岁', '客户分类:A类', '客户来源:老带新'],
      { fromFlag: 5 },
    ],
    [
      'every group at once',
      [g('age', 0), g('clientType', 3), g('job', 2), g('from', 6)],
      { age: '25岁以下', intentionLevel: 'D类', clientProfession: '教育', clientSource: '渠道开发' },
      ['客户年龄:25岁以下', '客户分类:D类', '客户职业:教育', '客户来源:渠道开发'],
      { needsTagList: ['25岁以下', 'D类', '教育', '渠道开发'] },
    ],
  ])('%s', (_, taps, fields, shown, more) => {
    // For B类 over A类, the held text A类 is taken out of the list and B类 added at the end: 25-35岁,
    // A类 becomes 25-35岁, B类. Without that removal both classes would show as chosen.
    const s = run(prefilled(), taps)
    expect(s.fields).toMatchObject(fields)
    expect(chosen(s)).toEqual(shown)
    expect(s).toMatchObject(more)
  })

  it('ignores a tap outside the options', () => {
    const s = prefilled()
    // There are five ages, so index 9 finds no text. `toBe` asks for the very same object, not an
    // equal copy.
    expect(run(s, [g('age', 9)])).toBe(s)
  })
})

describe('catalogue: one choice per field', () => {
  // After the name and the taps come the shown tags, the pairs of field id and option id in
  // `selectList`, and the chosen index of the three catalogue fields, -1 for none.
  it.each<[string, TagTap[], string[], Array<[unknown, unknown]>, number[]]>([
    ['a choice makes an entry', [n(0, 1)], ['户型:三室'], [[1, 102]], [1, -1, -1]],
    [
      'two options of one field leave the second; another field stays',
      [n(2, 0), n(0, 0), n(0, 1)],
      ['户型:三室', '面积:90㎡以下'],
      [
        ['3', '301'],
        [1, 102],
      ],
      [1, -1, 0],
    ],
    ['a chosen option tapped again removes its entry', [n(0, 0), n(1, 0), n(0, 0)], ['类型:住宅'], [[2, 201]], [-1, 0, -1]],
    [
      'a field of every kind of id',
      [n(0, 0), n(1, 0), n(2, 1)],
      ['户型:两室', '类型:住宅', '面积:90-120㎡'],
      [
        [1, 101],
        [2, 201],
        ['3', '302'],
      ],
      [0, 0, 1],
    ],
  ])('%s', (_, taps, shown, entries, indexes) => {
    const s = run(start(), taps)
    expect(chosen(s)).toEqual(shown)
    // Entries stand in the order of choosing. With taps on 90㎡以下, 两室 and 三室, the last drops the 两室
    // entry of its own field and goes to the end, which leaves 3/301 and then 1/102. Ids keep
    // their type, number or text.
    expect(s.selectList.map((e) => [e.fieldInfoId, e.fieldOptionId])).toEqual(entries)
    expect(s.clientNeeds.map((f) => f.selectindex)).toEqual(indexes)
    // in the order of choosing
    expect(s.needsTagList).toEqual(s.selectList.map((e) => e.fieldOptionValue))
  })

  it('makes the entry from the field and the option', () => {
    expect(run(start(), [n(2, 1)]).selectList).toEqual([
      { fieldInfoId: '3', filedInfoName: '面积', fieldOptionId: '302', fieldOptionValue: '90-120㎡' },
    ])
  })
})

describe('one list of chosen texts for every group', () => {
  it('a text chosen in a fixed group shows as chosen in the catalogue too, and a tap there un-chooses it', () => {
    // 其他 is the last of the eight jobs and also the second option of 类型. This tap makes no
    // catalogue entry; the option there shows as chosen by its text alone.
    let s = run(start(), [g('job', 7)])
    expect(chosen(s)).toEqual(['客户职业:其他', '类型:其他'])
    // The text is already in the shared list, so this tap takes it out although 类型 itself had no
    // choice yet.
    s = reduceTags(s, n(1, 1))
    expect(s.needsTagList).toEqual([])
    expect(s.selectList).toEqual([])
    expect(s.clientNeeds[1].selectindex).toBe(-1)
    // the job group's own flag is still its last tap
    expect(chosen(s)).toEqual(['客户职业:其他'])
  })

  it('a catalogue text chosen first makes the fixed tag of the same text a tap that un-chooses', () => {
    let s = run(start(), [n(1, 1)])
    expect(chosen(s)).toEqual(['客户职业:其他', '类型:其他'])
    // The shared list is looked at before anything else, so the first tap on this job removes the
    // text instead of setting the field.
    s = reduceTags(s, g('job', 7))
    expect(s.needsTagList).toEqual([])
    expect(s.fields.clientProfession).toBe('')
  })

  it('choosing the age band in the other group moves the shared text', () => {
    // The field remembers which text to drop: 25-35岁 gives way to 25岁以下, and that one to 55岁以上, so
    // one age is left.
    const s = run(start({ age: '25-35岁' }), [g('age', 0), g('age', 4)])
    expect(s.needsTagList).toEqual(['55岁以上'])
    expect(chosen(s)).toEqual(['客户年龄:55岁以上'])
  })
})

describe('catalogue answer', () => {
  it.each([null, {}, 'x', [null, 3, { id: 1, fieldName: '户型', fieldOptionModelList: 'x' }]])('takes %j without a crash', (answer) => {
    const fields = catalogueOf(answer)
    // `every` is also true for no fields at all, which covers the answers that are no list. In the
    // mixed list the record stays, as a field without options.
    expect(fields.every((f) => f.fieldOptionModelList.length === 0)).toBe(true)
  })

  it('keeps every field in the order received, with nothing chosen', () => {
    expect(catalogueOf(CATALOGUE).map((f) => [f.fieldName, f.selectindex, f.fieldOptionModelList.length])).toEqual([
      ['户型', -1, 2],
      ['类型', -1, 2],
      ['面积', -1, 2],
    ])
    // The age taps above rely on this length: index 4 is the last band and 9 lies outside.
    expect(group('age').options).toHaveLength(5)
  })
})
