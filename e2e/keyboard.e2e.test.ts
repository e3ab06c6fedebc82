import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, CONSULTANT_TOKEN, inApp, openDesktop, openPhone, startSignedIn, STAFF_TOKEN, topRoute } from './support'
import { expectHighContrast } from './axe'

// A desktop window used with the keyboard alone: after the page is opened no mouse, pointer or
// touch event reaches it. Every step is Tab, Shift+Tab, Enter, Space, Escape, typing.

const HOME = '/pages/index/index'
const WORK_LIST = '/pages/index/index_reportlist'
const CONFIRM = '/pages/report/confirmBuying/confirmBuying'
const EDITOR = '/pages/report/confirmBuying/editDealInfo/editDealInfo'

const top = (page: Page) => page.locator('section.page--top')

interface Want {
  /** The focused element matches this selector... */
  selector: string
  /** ...and has this name (aria-label, else its text). */
  name?: string
}

/** What has the focus: does it fit `want`? */
function focusFits(page: Page, want: Want): Promise<boolean> {
  return page.evaluate(({ selector, name }) => {
    const el = document.activeElement
    if (!el || !el.matches(selector)) return false
    const label = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText?.trim() ?? ''
    return name === undefined || label === name
  }, want)
}

/** Tab (or Shift+Tab) until the focus is on the element wanted; fails after `max` presses. */
async function tabTo(page: Page, want: Want, { back = false, max = 120 } = {}) {
  for (let i = 0; i < max; i++) {
    if (await focusFits(page, want)) return
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200))
  throw new Error(`Tab never reached ${JSON.stringify(want)}; the focus is on ${at}`)
}

/** Tab to the element and press Enter on it. */
async function activate(page: Page, want: Want, options?: { back?: boolean; max?: number }) {
  await tabTo(page, want, options)
  await page.keyboard.press('Enter')
}

/** The route of the top page once it is `route`. */
async function onRoute(page: Page, route: string) {
  await expect.poll(() => topRoute(page), { timeout: 8000 }).toBe(route)
}

/** How many pickers titled so are open. */
const pickers = (page: Page, title: string) => page.locator('.van-popup:visible .van-picker__title', { hasText: title }).count()

interface AxNode {
  role: string
  name: string
  description: string
  required: boolean
}

/** The browser's accessibility tree, as a screen reader reads it: role, name, description, required. */
async function axTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: any[] }
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({
        role: String(n.role?.value ?? ''),
        name: String(n.name?.value ?? ''),
        description: String(n.description?.value ?? ''),
        required: !!n.properties?.find((p: any) => p.name === 'required')?.value?.value,
      }))
  } finally {
    await cdp.detach()
  }
}
const named = (tree: AxNode[], role: string) => tree.filter((n) => n.role === role).map((n) => n.name)

/** A tab of the tab bar: Tab to the chosen one, then the arrows to the one wanted, Enter. */
async function chooseTab(page: Page, name: string) {
  await tabTo(page, { selector: '.tabbar__item[aria-selected="true"]' }, { back: true })
  for (let i = 0; i < 4 && !(await focusFits(page, { selector: '.tabbar__item', name })); i++) await page.keyboard.press('ArrowRight')
  expect(await focusFits(page, { selector: '.tabbar__item', name })).toBe(true)
  await page.keyboard.press('Enter')
}

/** The focus is on a control of a report card of the top page (or on the card itself). */
const focusOnCard = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('section.page--top .rl__card'))

/** The focused control is not covered by the form's fixed bottom bar. */
const clearOfBar = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector('section.page--top .report-screen__bottom')
    const focus = document.activeElement
    if (!bar || !focus) return false
    return focus.getBoundingClientRect().bottom <= bar.getBoundingClientRect().top
  })

/** Nothing that a pointer does has reached the page since it opened. */
const pointerEvents = (page: Page) => page.evaluate(() => (window as unknown as { __pointer: string[] }).__pointer)

afterAll(async () => {
  // the journey moved reports and made a deal: later journeys count the demo world as seeded
  const p = await openDesktop()
  await p.post('/dev/reset', { data: true })
  await p.close()
})

describe('keyboard only, in a desktop window', () => {
  it('signs in with a code, chooses a project, decides a report valid, gives feedback, adds a deal with two buyers, reads a notice and signs out', async () => {
    const p = await openDesktop()
    const { page } = p
    const projects = await api(p, '/newhouseIndex/selectHouseInfo', STAFF_TOKEN)
    expect(projects.length, 'demo data has two projects').toBeGreaterThan(1)
    const chosen = projects[1]
    const filed = await p.post('/dev/report', { newhouseId: chosen.newhouse_id, kind: 'local' })
    await p.context.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { __pointer: string[] }).__pointer = seen
      for (const type of ['pointerdown', 'mousedown', 'mouseup', 'touchstart', 'wheel'])
        addEventListener(type, (e) => e.isTrusted && seen.push(type), true)
    })
    await p.start()
    await onRoute(page, '/pages/login/login')

    // the agreement dialog holds the focus: Tab stays inside it, "同意" takes it down
    const dialog = page.locator('.proxy')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => !!document.activeElement?.closest('.proxy'))).toBe(true)
    }
    await p.screenshot('keyboard-agreement')
    await activate(page, { selector: 'button', name: '同意' })
    await expect.poll(() => dialog.isVisible()).toBe(false)

    // code sign-in: the number typed (the pad stays down), the code asked for and typed, the box ticked with Space
    await activate(page, { selector: 'button', name: '验证码登录' })
    await onRoute(page, '/pages/login/mobileLogin')
    await tabTo(page, { selector: '[data-testid="mobile"]' })
    await page.keyboard.type('1380000000a2')
    await expect.poll(() => top(page).getByTestId('mobile').inputValue()).toBe('13800000002')
    expect(await page.locator('.van-number-keyboard').isVisible()).toBe(false)
    await activate(page, { selector: '[data-testid="code-button"]' })
    await expect.poll(() => top(page).getByTestId('code-button').innerText()).toMatch(/^(60|59|58)s$/)
    const { code } = await (await fetch(`${p.baseURL}/dev/sms/last?mobile=13800000002`)).json()
    await tabTo(page, { selector: '[data-testid="code"]' }, { back: true })
    await page.keyboard.type(code)
    await tabTo(page, { selector: '[role="checkbox"]' })
    await page.keyboard.press('Space')
    await expect.poll(() => top(page).locator('[role="checkbox"]').getAttribute('aria-checked')).toBe('true')
    await p.screenshot('keyboard-signin')
    // the code field and the button that asks for it have names of their own
    // read once the page's fields are in the tree
    await expect.poll(async () => named(await axTree(page), 'textbox')).toEqual(expect.arrayContaining(['手机号', '验证码']))
    const signInTree = await axTree(page)
    expect(named(signInTree, 'textbox')).toEqual(expect.arrayContaining(['手机号', '验证码']))
    expect(named(signInTree, 'button')).not.toContain('验证码')
    await expectHighContrast(page, 'code sign-in')
    await activate(page, { selector: 'button', name: '登录' }, { back: true })
    await onRoute(page, HOME)

    // the project chooser: open it, go down its lines, choose one; Escape would close it
    const dash = page.locator('[data-dashboard="indexZhu"]')
    await expect.poll(() => dash.locator('.dash__title').textContent()).toBe(projects[0].newhouse_titile)
    await activate(page, { selector: '.dash__toggle' })
    await expect.poll(() => dash.locator('[role="listbox"]').isVisible()).toBe(true)
    await p.screenshot('keyboard-chooser')
    await expectHighContrast(page, 'home with the chooser')
    // a list box: Down, Up, End and Home move between its projects
    await page.keyboard.press('Tab')
    expect(await focusFits(page, { selector: '[role="option"]', name: projects[0].newhouse_titile })).toBe(true)
    await page.keyboard.press('End')
    expect(await focusFits(page, { selector: '[role="option"]', name: projects.at(-1).newhouse_titile })).toBe(true)
    await page.keyboard.press('Home')
    for (let i = 0; i < projects.length && !(await focusFits(page, { selector: '[role="option"]', name: chosen.newhouse_titile })); i++)
      await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    await expect.poll(() => dash.locator('.dash__title').textContent()).toBe(chosen.newhouse_titile)
    expect(await focusFits(page, { selector: '.dash__toggle' })).toBe(true)

    // the local 待确认报备单 tile, the filed report's "有效", and its confirmation
    await activate(page, { selector: '[data-card="local"] .dash__tile' })
    await onRoute(page, WORK_LIST)
    // each card's controls are told apart by the report they act on
    await expect.poll(() => top(page).locator('.rl__card').count()).toBeGreaterThan(1)
    const hasValid = async () =>
      (await axTree(page)).some((n) => n.role === 'button' && n.name === '有效' && n.description.includes(filed.id))
    await expect.poll(hasValid).toBe(true)
    const listTree = await axTree(page)
    const copies = listTree.filter((n) => n.role === 'button' && n.name === '复制').map((n) => n.description)
    expect(copies.length).toBeGreaterThan(1)
    expect(new Set(copies).size).toBe(copies.length)
    expect(listTree.find((n) => n.role === 'button' && n.name === '有效' && n.description.includes(filed.id))).toBeTruthy()
    await expectHighContrast(page, 'work list')
    await activate(page, { selector: `[data-report-id="${filed.id}"] .rl__btn`, name: '有效' })
    await onRoute(page, '/pages/report/validReport/validReport')
    await expectHighContrast(page, 'validity decision')
    await expect.poll(() => top(page).locator('.rp').textContent()).toContain(filed.id)
    await p.screenshot('keyboard-valid')
    await activate(page, { selector: 'button', name: '确认' })
    await onRoute(page, WORK_LIST)
    await expect.poll(async () => String((await api(p, `/registerInfo/queryById/${filed.id}`, STAFF_TOKEN)).registerState)).toBe('1')
    // the screen went back by itself: the focus is back on the list, on the row now at that place
    await expect.poll(() => focusOnCard(page)).toBe(true)

    // back home, the local 待补充带看单 tile, "反馈情况" on its first report
    await activate(page, { selector: '.cusnav__back' }, { back: true })
    await onRoute(page, HOME)
    await activate(page, { selector: '[data-card="local"] .dash__tile:nth-child(3)' })
    await onRoute(page, WORK_LIST)
    await expect.poll(() => top(page).locator('.cusnav__title').textContent()).toBe('待补充带看单')
    const visited = (await top(page).locator('.rl__card').first().getAttribute('data-report-id'))!
    await activate(page, { selector: `[data-report-id="${visited}"] .rl__btn`, name: '反馈情况' })
    await onRoute(page, '/pages/report/reportFeedback/reportFeedback')
    await expect.poll(() => top(page).locator('[data-need]').count()).toBeGreaterThan(0)
    await expect.poll(async () => named(await axTree(page), 'radiogroup')).toContain('客户性别')
    const formTree = await axTree(page)
    expect(named(formTree, 'radiogroup')).toContain('客户性别')
    expect(named(formTree, 'textbox')).toContain('客情分析')
    expect(named(formTree, 'group')).toEqual(expect.arrayContaining(['客户年龄', '客户分类', '客户职业', '客户来源']))
    expect(named(formTree, 'region')).toContain('反馈情况')
    await expectHighContrast(page, 'feedback form')
    // a control the focus comes to is never under the fixed "确认" bar
    for (const chip of ['制造', '国企', '已退休', '其他']) {
      await tabTo(page, { selector: '.fb__tag', name: chip })
      expect(await clearOfBar(page), chip).toBe(true)
    }
    await tabTo(page, { selector: '[role="radio"]', name: '女士' }, { back: true })
    await page.keyboard.press('Space')
    await expect.poll(() => top(page).locator('[role="radio"][aria-checked="true"]').textContent()).toContain('女士')
    await activate(page, { selector: '.fb__tag', name: '老带新' })
    await expect.poll(() => top(page).locator('.fb__tag', { hasText: '老带新' }).getAttribute('aria-pressed')).toBe('true')
    await tabTo(page, { selector: '[data-test="remarks"] textarea' })
    await page.keyboard.type('周末带家人复看')
    const feedback = page.waitForRequest((r) => r.url().endsWith('/registerInfo/feedbackUpdate'))
    await activate(page, { selector: 'button', name: '确认' })
    const sent = (await feedback).postDataJSON()
    expect(sent).toMatchObject({ registerId: visited, clientSex: '女士', clientSource: '老带新' })
    // typed after what the form was filled with
    expect(sent.remarks).toMatch(/周末带家人复看$/)
    await onRoute(page, WORK_LIST)
    await expect.poll(() => focusOnCard(page)).toBe(true)

    // "确认成交" on a visited report, "添加": the deal editor filled from the keyboard
    await expect.poll(() => top(page).locator('.rl__btn', { hasText: '确认成交' }).count()).toBeGreaterThan(0)
    const buying = (await top(page).locator('.rl__card').first().getAttribute('data-report-id'))!
    await activate(page, { selector: `[data-report-id="${buying}"] .rl__btn`, name: '确认成交' })
    await onRoute(page, CONFIRM)
    await activate(page, { selector: '[data-action="add-deal"]' })
    await onRoute(page, EDITOR)
    const form = top(page)
    const keyText = (field: string, buyer?: number) =>
      (buyer === undefined ? form : form.locator(`[data-buyer="${buyer}"]`)).locator(`[data-field="${field}"] .df__value`).textContent()

    // read once the editor is drawn whole (the tree lags the page on a loaded machine)
    await expect.poll(async () => named(await axTree(page), 'radiogroup')).toContain('销售类型')
    const editorTree = await axTree(page)
    expect(named(editorTree, 'radiogroup')).toContain('销售类型')
    expect(named(editorTree, 'group')).toEqual(expect.arrayContaining(['物业类型', '客户职业', '客户来源']))
    const heading = (await top(page).locator('h1').first().textContent())!.trim()
    expect(named(editorTree, 'region')).toContain(heading)
    const required = editorTree.filter((n) => n.role === 'textbox' && n.required).map((n) => n.name.split(' ')[0])
    expect(required).toEqual(expect.arrayContaining(['楼栋', '单元', '房号', '面积', '客户姓名', '客户电话', '身份证号']))
    await expectHighContrast(page, 'deal editor')
    await tabTo(page, { selector: '[role="radio"]', name: '分销' })
    await page.keyboard.press('Space')
    await activate(page, { selector: '.df__chip', name: '住宅' })
    await expect.poll(() => form.locator('.df__chip--on').allTextContents()).toEqual(['住宅'])
    for (const [field, text] of [
      ['buildingNo', '9'],
      ['unit', '1'],
      ['roomNo', '1101'],
    ]) {
      await tabTo(page, { selector: `[data-field="${field}"]` })
      await page.keyboard.type(text)
    }
    // 户型: the first wheel two down with the arrows, then "确认"
    await activate(page, { selector: '[data-field="layout"]' })
    const layout = page.locator('.van-popup:visible .van-picker')
    await expect.poll(() => layout.isVisible()).toBe(true)
    await tabTo(page, { selector: '.van-picker-column__item' })
    const option = () => page.evaluate(() => (document.activeElement as HTMLElement).innerText.trim())
    const first = await option()
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    // the focus stays on the option the wheel has chosen, two below the first
    await expect.poll(() => focusFits(page, { selector: '.van-picker-column__item--selected' })).toBe(true)
    const rooms = await option()
    expect(parseInt(rooms)).toBe(parseInt(first) + 2)
    await page.waitForTimeout(400)
    await p.screenshot('keyboard-layout-picker')
    await activate(page, { selector: '.van-picker__confirm' }, { back: true })
    await expect.poll(() => form.locator('[data-field="layout"] b').first().textContent()).toBe(String(parseInt(rooms)))
    expect(await focusFits(page, { selector: '[data-field="layout"]' })).toBe(true)

    // the keyboard fields take typed digits through their rules (a letter is dropped), Backspace and a paste
    await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: p.baseURL })
    await page.evaluate(() => navigator.clipboard.writeText('3,000'))
    for (const [field, keys, shown] of [
      ['area', ['12x0.5'], '120.5'],
      ['downPayment', ['30'], '30'],
      ['dealPrice', ['15000'], '15000'],
      ['dealTotalPrice', ['1342500'], '1342500'],
      ['commission', ['200001', 'Backspace'], '20000'],
      ['cashPrize', ['ControlOrMeta+V'], '3000'],
      ['sincerityCash', ['5000'], '5000'],
    ] as const) {
      await tabTo(page, { selector: `[data-field="${field}"] input` })
      for (const k of keys) await (/^[A-Z]/.test(k) ? page.keyboard.press(k) : page.keyboard.type(k))
      await expect.poll(() => keyText(field)).toBe(shown)
    }
    await p.screenshot('keyboard-deal-fields')

    // 成交时间: Escape puts the picker away as its "取消" does, then "确认" takes today
    await activate(page, { selector: '[data-field="dealTime"]' })
    await expect.poll(() => pickers(page, '成交时间')).toBe(1)
    await page.keyboard.press('Escape')
    await expect.poll(() => pickers(page, '成交时间')).toBe(0)
    expect(await keyText('dealTime')).toBe('请选择')
    expect(await focusFits(page, { selector: '[data-field="dealTime"]' })).toBe(true)
    await page.keyboard.press('Enter')
    await expect.poll(() => pickers(page, '成交时间')).toBe(1)
    await activate(page, { selector: '.van-popup:not([style*="none"]) .van-picker__confirm' })
    await expect.poll(() => keyText('dealTime')).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await expect.poll(() => pickers(page, '成交时间')).toBe(0)

    // 居住地区 from its picker, which loads with the area data at its first opening and then takes
    // the focus: its confirm is tabbed to once it holds it, not the date picker's while that one leaves
    await activate(page, { selector: '[data-field="region"]' })
    await expect.poll(() => pickers(page, '居住地区')).toBe(1)
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.van-popup'))).toBe(true)
    await activate(page, { selector: '.van-popup:not([style*="none"]) .van-picker__confirm' })
    await expect.poll(() => pickers(page, '居住地区')).toBe(0)
    await expect.poll(() => keyText('region')).toMatch(/\S+ \S+ \S+/)

    // the first buyer, "添加", the second buyer
    const buyer = async (i: number, name: string, phone: string, card: string) => {
      await tabTo(page, { selector: `[data-buyer="${i}"] [data-field="clientName"]` })
      await page.keyboard.type(name)
      await tabTo(page, { selector: `[data-buyer="${i}"] [data-field="clientPhone"] input` })
      await page.keyboard.type(phone)
      await tabTo(page, { selector: `[data-buyer="${i}"] [data-field="clientCard"] input` })
      await page.keyboard.type(card)
      await expect.poll(() => keyText('clientPhone', i)).toBe(phone)
      await expect.poll(() => keyText('clientCard', i)).toBe(card.toUpperCase())
    }
    await buyer(0, '陈先生', '13812345678', '51010419900101123x')
    // a twelfth digit does not go into a phone number (Tab selects the field's text: End first)
    await tabTo(page, { selector: '[data-buyer="0"] [data-field="clientPhone"] input' }, { back: true })
    await page.keyboard.press('End')
    await page.keyboard.type('9')
    expect(await keyText('clientPhone', 0)).toBe('13812345678')
    await activate(page, { selector: '[data-action="add-buyer"]' }, { back: true })
    await expect.poll(() => form.locator('[data-buyer]').count()).toBe(2)
    await buyer(1, '陈太太', '13987654321', '510104199203041236')
    await activate(page, { selector: '.df__chip', name: '金融' })
    await activate(page, { selector: '.df__chip', name: '老带新' })
    await p.screenshot('keyboard-deal-buyers')
    await activate(page, { selector: 'button', name: '保存' })
    await onRoute(page, CONFIRM)
    await expect.poll(() => top(page).locator('.cb__card').count()).toBe(1)
    // the pending card and its 删除 are never under the fixed "确认" bar
    await tabTo(page, { selector: '.cb__lines' }, { back: true })
    expect(await clearOfBar(page)).toBe(true)
    await tabTo(page, { selector: '[data-action="delete-deal"]' })
    expect(await clearOfBar(page)).toBe(true)
    await expectHighContrast(page, 'deal confirmation')

    const created = page.waitForRequest((r) => r.url().endsWith('/newhouseDealRecord/create'))
    await activate(page, { selector: 'button', name: '确认' })
    const [deal] = (await created).postDataJSON()
    expect(deal).toMatchObject({ registerId: buying, area: '120.5', commission: '20000', buildingNo: '9', saleType: '分销' })
    expect(deal.newhouseDealClientModel.map((b: any) => [b.clientName, b.clientPhone, b.clientCard])).toEqual([
      ['陈先生', '13812345678', '51010419900101123X'],
      ['陈太太', '13987654321', '510104199203041236'],
    ])
    await onRoute(page, WORK_LIST)
    await expect.poll(() => focusOnCard(page)).toBe(true)
    await activate(page, { selector: '.cusnav__back' }, { back: true })
    await onRoute(page, HOME)
    await chooseTab(page, '报备')
    await onRoute(page, '/pages/report/index')
    await expect.poll(async () => named(await axTree(page), 'tablist')).toEqual(expect.arrayContaining(['报备类型', '主菜单']))
    const tabTree = await axTree(page)
    expect(named(tabTree, 'tablist')).toEqual(expect.arrayContaining(['报备类型', '主菜单']))
    await expectHighContrast(page, 'report tab')

    // the report tab's filter panel: a date picker and then the panel close with Escape, the focus back where it was
    await activate(page, { selector: '[data-way="local"] .search' })
    const panel = page.locator('.filter')
    await expect.poll(() => panel.isVisible()).toBe(true)
    // the open panel hides the page behind it: the tab bar and the list are out of the tree
    await expect.poll(async () => named(await axTree(page), 'tab')).not.toContain('首页')
    expect(named(await axTree(page), 'searchbox').concat(named(await axTree(page), 'textbox'))).toContain('输入搜索信息')
    await expectHighContrast(page, 'filter panel')
    await activate(page, { selector: '[data-test="start"]' })
    await expect.poll(() => pickers(page, '开始时间')).toBe(1)
    await page.keyboard.press('Escape')
    await expect.poll(() => pickers(page, '开始时间')).toBe(0)
    expect(await focusFits(page, { selector: '[data-test="start"]' })).toBe(true)
    expect(await panel.isVisible()).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => panel.isVisible()).toBe(false)
    expect(await focusFits(page, { selector: '[data-way="local"] .search' })).toBe(true)

    // the message centre: the notice of the filed report opens its details
    expect(named(await axTree(page), 'tab')).toContain('首页')
    await chooseTab(page, '消息')
    await onRoute(page, '/pages/message/index')
    await expectHighContrast(page, 'message centre')
    await activate(page, { selector: '[data-test="notice"]' })
    await onRoute(page, '/pages/report/reportDetails/reportDetails')
    await expect.poll(() => top(page).locator('.rp').textContent()).toContain(filed.id)

    // back, my page, "退出登录"
    await activate(page, { selector: '.cusnav__back' }, { back: true })
    await onRoute(page, '/pages/message/index')
    await chooseTab(page, '我的')
    await onRoute(page, '/pages/my/my')
    await expectHighContrast(page, 'my page')
    await activate(page, { selector: 'button', name: '退出登录' })
    await onRoute(page, '/pages/login/login')

    expect(await pointerEvents(page)).toEqual([])
  })

  it("a consultant's read-only 客户电话 keeps the focus that Tab brings to it", async () => {
    const p = await openPhone({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    const { page } = p
    const { user, houseId } = await startSignedIn(p, CONSULTANT_TOKEN)
    const list = await api(p, '/registerInfo/queryPageZy', CONSULTANT_TOKEN, {
      companyId: user.companyId,
      current: 1,
      size: 10,
      registerStateList: [3],
      newhouseId: houseId,
    })
    expect(list.content.length, 'demo data holds a visited report').toBeGreaterThan(0)
    await inApp(
      page,
      (ctx, report) => {
        ctx.platform.storage.set('clientInfo', report)
        return ctx.nav.navigateTo('/pages/report/reportFeedback/reportFeedback')
      },
      list.content[0],
    )
    await onRoute(page, '/pages/report/reportFeedback/reportFeedback')
    await tabTo(page, { selector: 'input', name: '客户电话' })
    // still there a moment later: the field does not drop it to the page body
    await expect.poll(() => focusFits(page, { selector: 'input[readonly]', name: '客户电话' })).toBe(true)
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true)
    await p.screenshot('keyboard-consultant-phone')
  })
})
