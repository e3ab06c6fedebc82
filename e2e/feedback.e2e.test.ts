/*
 * Plays one visit feedback from two sides, with a consultant's phone and a staff phone open at the
 * same time. The consultant's query picks the report and gives the starting count, staff then fill
 * in and send the form and read the record back, and finally the consultant's tile and list are
 * checked again. The order matters: the count and the list have to be read before staff send
 * anything, or the drop by one could not be shown. Values read from the form along the way, such
 * as the address and the chosen options, become the expected values for the request and the detail
 * page.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { api, CONSULTANT_TOKEN, openPhone, STAFF_TOKEN, startSignedIn, topRoute, type Phone } from './support'
import { expectAccessible } from './axe'

const WORK_LIST = '/pages/index/index_reportlist'
const FORM = '/pages/report/reportFeedback/reportFeedback'
const DETAILS = '/pages/report/reportDetails/reportDetails'
const LIST = '/pages/report/feedBackList/feedBackList'
const DETAIL = '/pages/report/feedBackDetail/feedBackDetail'

/**
 * Takes the phone rather than a page, so each lookup states which of the two sessions it reads.
 */
const top = (p: Phone) => p.page.locator('section.page--top')
const card = (p: Phone, id: string) => top(p).locator(`.rl__card[data-report-id="${id}"]`)
/**
 * `evaluateAll` does not wait and gives an empty array when no card is drawn yet, so callers have
 * to poll or wait for cards first.
 */
const shownIds = (p: Phone) =>
  top(p)
    .locator('.rl__card')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-report-id')))
/** The local 待反馈带看单 tile of the consultant's dashboard. */
const feedbackTile = (p: Phone) => p.page.locator('[data-dashboard="indexAn"] [data-card="local"] .dash__tile').nth(1)

/**
 * `text` must fit exactly one tag of the block, since a click on several matches throws. Waiting
 * for `aria-pressed` makes sure the choice has registered before the next tag is clicked.
 */
async function tapTag(block: Locator, text: string) {
  const tag = block.locator('.fb__tag', { hasText: text })
  await tag.click()
  await expect.poll(() => tag.getAttribute('aria-pressed')).toBe('true')
}

describe('visit feedback', () => {
  it('staff give feedback on a visited report; it shows in its history with every tag; the consultant no longer waits for it', async () => {
    const consultant = await openPhone()
    const staff = await openPhone()

    // a visited local report without feedback or visit sheet, in the project both start on
    const { houseId } = await startSignedIn(consultant, CONSULTANT_TOKEN)
    const waiting = await api(consultant, '/registerInfo/queryPageZy', CONSULTANT_TOKEN, {
      current: 1,
      size: 50,
      newhouseId: houseId,
      registerStateList: [3],
      whetherAssess: 0,
    })
    // The query already leaves out reports with feedback; this narrows the first 50 rows to one
    // without a visit sheet.
    const target = waiting.content.find((r: any) => r.whetherDk === 0)
    expect(target, 'demo data holds a visited report without feedback and visit sheet').toBeTruthy()
    const id: string = target.registerId
    const before = Number(await feedbackTile(consultant).locator('.dash__num').textContent())
    // The tile is compared with the total over all pages, not with the number of rows in this
    // answer.
    expect(before).toBe(waiting.totalElements)
    await feedbackTile(consultant).click()
    await expect.poll(() => topRoute(consultant.page)).toBe(WORK_LIST)
    // Seeing the report here first gives its absence at the end a meaning.
    await expect.poll(() => shownIds(consultant)).toContain(id)

    // staff: 待补充带看单 lists it; "反馈情况" opens the form prefilled from the row
    const staffHouse = await startSignedIn(staff, STAFF_TOKEN)
    // Both sessions must be in the same project, otherwise the staff list could not be expected to
    // hold the consultant's report.
    expect(staffHouse.houseId).toBe(houseId)
    await staff.page.locator('[data-dashboard="indexZhu"] [data-card="local"] .dash__tile').nth(2).click()
    await expect.poll(() => card(staff, id).count()).toBe(1)
    await card(staff, id).getByRole('button', { name: '反馈情况' }).click()
    await expect.poll(() => topRoute(staff.page)).toBe(FORM)
    const form = top(staff)
    // The catalogue blocks may come after the route has changed. At least three are needed,
    // because 户型, 类型 and 面积 are looked up by name further down.
    await expect.poll(() => form.locator('[data-need]').count()).toBeGreaterThanOrEqual(3)
    expect(await form.locator('[data-test="clientName"] input').inputValue()).toBe(target.clientInfoModels[0].clientName)
    await staff.screenshot('feedback-form')
    await expectAccessible(staff.page, 'feedback form')

    await form.locator('[data-test="clientSex"] .van-radio', { hasText: '女士' }).click()
    await form.locator('[data-test="clientAdress"]').click()
    const area = staff.page.locator('.van-popup:visible .van-area')
    await expect.poll(() => area.isVisible()).toBe(true)
    // the popup slides in
    await staff.page.waitForTimeout(400)
    await staff.screenshot('feedback-region')
    await expectAccessible(staff.page, 'region picker')
    await area.locator('.van-picker__confirm').click()
    // Confirming without turning a wheel must still give three parts separated by single spaces.
    await expect.poll(() => form.locator('[data-test="clientAdress"] input').inputValue()).toMatch(/^\S+ \S+ \S+$/)
    const address = await form.locator('[data-test="clientAdress"] input').inputValue()
    await form.locator('[data-test="arrivePerson"] input').fill('3')
    // one tag of every fixed group
    const fixed: Array<[string, string]> = [
      ['age', '35-45岁'],
      ['clientType', 'B类'],
      ['job', '教育'],
      ['from', '老带新'],
    ]
    for (const [group, text] of fixed) await tapTag(form.locator(`[data-group="${group}"]`), text)
    await form.locator('[data-test="intentionHouse"] input').fill('天府云著')
    await form.locator('[data-test="roomNumber"] input').fill('3-2-1801')
    await form.locator('[data-test="budget"] input').fill('260')
    // one option of every catalogue field, the second of each
    const needs: Record<string, string> = {}
    // `all()` takes the blocks present at this moment without waiting, so it relies on the earlier
    // poll for them.
    for (const block of await form.locator('[data-need]').all()) {
      const name = (await block.getAttribute('data-need'))!
      // Index 1 is the second option, so every block needs at least two.
      const option = block.locator('.fb__tag').nth(1)
      // Stored by field name for the detail page, and in form order for the request check, as the
      // object keeps its keys in the order they were added.
      needs[name] = (await option.textContent())!.trim()
      await option.click()
    }
    await form.locator('[data-test="remarks"] textarea').fill('看重学区，周末带家人复看')
    await staff.screenshot('feedback-form-filled')

    const sent = staff.page.waitForRequest((r) => r.url().endsWith('/registerInfo/feedbackUpdate'))
    await form.getByRole('button', { name: '确认' }).click()
    const body = (await sent).postDataJSON()
    // Extra fields in the request are allowed. The group names differ from the keys sent:
    // `clientType` arrives as `intentionLevel`, `job` as `clientProfession` and `from` as
    // `clientSource`. Numbers stay text, so 3 visitors are sent as '3'.
    expect(body).toMatchObject({
      registerId: id,
      clientSex: '女士',
      clientAdress: address,
      arrivePerson: '3',
      age: '35-45岁',
      intentionLevel: 'B类',
      clientProfession: '教育',
      clientSource: '老带新',
      intentionHouse: '天府云著',
      roomNumber: '3-2-1801',
      budget: '260',
    })
    // Compares order as well as content: the options must be sent in the order the blocks stand in
    // the form.
    expect(body.registerAssessExpandDtoList.map((e: any) => e.fieldOptionValue)).toEqual(Object.values(needs))
    await expect.poll(() => staff.page.locator('.van-toast:visible').textContent()).toContain('反馈成功')
    await expect.poll(() => topRoute(staff.page)).toBe(WORK_LIST)

    // details → "查看反馈" → the new record → its detail
    await card(staff, id).locator('.rl__body .rl__label').first().click()
    await expect.poll(() => topRoute(staff.page)).toBe(DETAILS)
    await expect.poll(() => top(staff).locator('.timeline__label').first().textContent()).toBe('反馈情况')
    await top(staff).getByText('查看反馈').click()
    await expect.poll(() => topRoute(staff.page)).toBe(LIST)
    const items = top(staff).locator('.fbl__item')
    // Exactly one, because the report was chosen for having no feedback before.
    await expect.poll(() => items.count()).toBe(1)
    const me = await api(staff, '/auth/info', STAFF_TOKEN)
    expect(await items.first().locator('.fbl__title').textContent()).toBe(`${me.realName}的反馈`)
    expect(await top(staff).locator('.fbl__add').isVisible()).toBe(true)
    // The success toast may still lie over the page; it has to be gone before the screenshot and
    // the accessibility check.
    await expect.poll(() => staff.page.locator('.van-toast:visible').count(), { timeout: 4000 }).toBe(0)
    await staff.screenshot('feedback-list')
    await expectAccessible(staff.page, 'feedback history')

    await items.first().click()
    await expect.poll(() => topRoute(staff.page)).toBe(DETAIL)
    const lines = await top(staff).locator('.fbd__line').allTextContents()
    for (const expected of [
      '客户性别:女士',
      `现居住地址:${address}`,
      '到访人数:3',
      '客户年龄:35-45岁',
      '客户职业:教育',
      '客户分类:B类',
      '客户来源:老带新',
      '意向楼盘:天府云著',
      '意向房号:3-2-1801',
      '客户预算:260万',
      `意向户型:${needs['户型']}`,
      `意向类型:${needs['类型']}`,
      `意向面积:${needs['面积']}`,
      '客情分析:看重学区，周末带家人复看',
      `反馈人姓名:${me.realName}`,
    ]) {
      // On an array `toContain` wants a whole element, so each line must match in full, label and
      // unit included: a budget of 260 has to read 客户预算:260万.
      expect(lines).toContain(expected)
    }
    await staff.screenshot('feedback-detail')
    await expectAccessible(staff.page, 'feedback detail')

    // the consultant's tile and list no longer hold the report
    await consultant.page.goBack()
    await expect.poll(() => topRoute(consultant.page)).toBe('/pages/index/index')
    // Coming back to the dashboard must bring a fresh number: a tile that showed 5 now has to show
    // 4.
    await expect.poll(() => feedbackTile(consultant).locator('.dash__num').textContent()).toBe(String(before - 1))
    await feedbackTile(consultant).click()
    await expect.poll(() => topRoute(consultant.page)).toBe(WORK_LIST)
    // An empty list would pass the next check without proving anything, so some card has to be
    // there first.
    await expect.poll(() => top(consultant).locator('.rl__card').count()).toBeGreaterThan(0)
    expect(await shownIds(consultant)).not.toContain(id)
  })
})
