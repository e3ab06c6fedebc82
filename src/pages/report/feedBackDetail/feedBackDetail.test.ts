/*
 * Checks how a feedback record becomes sections of labelled lines, and which number a tap on a
 * line dials. The first tests call the section builder directly through `shown`, with no page
 * involved. The later ones put a value into storage and then open the page, because the page takes
 * its record from there while loading. Those tests reach lines by their position in a section, so
 * reordering lines in the page code breaks them.
 */
import { describe, expect, it } from 'vitest'
import { StorageKeys } from '../../../app/storageKeys'
import type { RegisterAssess } from '../../../common/feedback'
import { createTestApp, CONSULTANT, STAFF } from '../../../testing/harness'
import { detailSections, expandOf, type FeedBackDetailPage } from './feedBackDetail'

const DETAIL = '/pages/report/feedBackDetail/feedBackDetail'

/**
 * Fills every field the sections show. 户型 appears twice to prove that the later entry wins, and
 * 关注点 is a name that has no line of its own.
 */
const full: RegisterAssess = {
  operName: '王雨桐',
  operPhone: '13800000003',
  creteTime: '2024-06-18 16:00:00',
  clientName: '陈先生',
  clientPhone: '13812345678',
  clientSex: '女士',
  clientAdress: '四川省 成都市 武侯区',
  arrivePerson: '3',
  age: '35-45岁',
  clientProfession: '教育',
  intentionLevel: 'A类',
  clientSource: '老带新',
  intentionHouse: '天府云著',
  roomNumber: '2-1801',
  budget: '260',
  remarks: '看重学区',
  registerAssessExpandModelList: [
    { fieldInfoId: 1, filedInfoName: '户型', fieldOptionId: 101, fieldOptionValue: '两室' },
    { fieldInfoId: 1, filedInfoName: '户型', fieldOptionId: 102, fieldOptionValue: '三室' },
    { fieldInfoId: 3, filedInfoName: '面积', fieldOptionId: 302, fieldOptionValue: '90-120㎡' },
    { fieldInfoId: 4, filedInfoName: '关注点', fieldOptionId: 401, fieldOptionValue: '学区' },
  ],
}

/** Label and value of every line, section by section. */
const shown = (a: RegisterAssess, consultant = false) =>
  Object.fromEntries(detailSections(a, consultant).map((s) => [s.heading, s.lines.map((l) => l.label + l.value)]))

/**
 * The value goes into storage before the page opens, because onLoad reads it once and never again.
 * It is typed unknown so broken values can be passed too.
 */
async function openDetail(stored: unknown, user = STAFF) {
  const t = createTestApp({ user, storage: { [StorageKeys.feedBackDetail]: stored } })
  const page = await t.open<FeedBackDetailPage>(DETAIL)
  return { t, page }
}

describe('feedback detail', () => {
  it('shows the three sections, the later entry of a name, and only 户型, 类型 and 面积 of the catalogue', () => {
    expect(shown(full)).toEqual({
      客户信息: [
        '客户姓名:陈先生',
        '联系电话:13812345678',
        '客户性别:女士',
        '现居住地址:四川省 成都市 武侯区',
        '到访人数:3',
        '客户年龄:35-45岁',
        '客户职业:教育',
        '客户分类:A类',
        '客户来源:老带新',
      ],
      购房意向: [
        '意向楼盘:天府云著',
        '意向房号:2-1801',
        '客户预算:260万',
        '意向户型:三室',
        '意向类型:',
        '意向面积:90-120㎡',
        '客情分析:看重学区',
      ],
      反馈人信息: ['反馈人姓名:王雨桐', '反馈时间:2024-06-18 16:00:00', '联系电话:13800000003'],
    })
    // The map itself keeps 关注点; it is detailSections that leaves it out. 户型 is first 两室, then
    // overwritten by 三室.
    expect(expandOf(full.registerAssessExpandModelList)).toEqual({ 户型: '三室', 面积: '90-120㎡', 关注点: '学区' })
  })

  it('shows "未知" and "暂无" where the record is empty, and no lone "万"', () => {
    // Lines with a fallback show 未知 or 暂无, the others stay blank. A null catalogue list counts as
    // an empty one, so 户型, 类型 and 面积 are blank as well.
    expect(shown({ operName: '王雨桐', registerAssessExpandModelList: null })).toEqual({
      客户信息: [
        '客户姓名:',
        '联系电话:',
        '客户性别:未知',
        '现居住地址:未知',
        '到访人数:未知',
        '客户年龄:未知',
        '客户职业:',
        '客户分类:',
        '客户来源:',
      ],
      购房意向: ['意向楼盘:暂无', '意向房号:', '客户预算:', '意向户型:', '意向类型:', '意向面积:', '客情分析:'],
      反馈人信息: ['反馈人姓名:王雨桐', '反馈时间:', '联系电话:'],
    })
  })

  it('masks the client number for a sales consultant, whose tap on it dials nothing; the assessor is dialled', async () => {
    const { t, page } = await openDetail(full, CONSULTANT)
    const [client, , oper] = page.state.sections
    expect(client.lines[1].value).toBe('138****5678')
    page.dial(client.lines[1])
    page.dial(oper.lines[2])
    // Two taps, one call: the masked line carries a null number, so page.dial stops before
    // dialling.
    expect(t.platform.dialed).toEqual(['13800000003'])
  })

  it('shows the full client number to stationed staff, and a tap dials it', async () => {
    const { t, page } = await openDetail(full)
    const phone = page.state.sections[0].lines[1]
    expect(phone.value).toBe('13812345678')
    page.dial(phone)
    expect(t.platform.dialed).toEqual(['13812345678'])
  })

  // Nothing stored, a plain string, and an array around a good record, which must not be
  // unwrapped.
  it.each([undefined, 'x', [full]])('a stored value of %j shows an empty detail', async (stored) => {
    const { page } = await openDetail(stored)
    expect(page.state.sections[0].lines[2].value).toBe('未知')
    expect(page.state.expand).toEqual({})
  })
})
