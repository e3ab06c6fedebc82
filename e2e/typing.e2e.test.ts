/*
 * Runs one shared table of edits against fields on several screens and compares each result with a
 * string worked out separately. A sample supplies the characters, an edit performs the key presses
 * and predicts the outcome, and editAll pairs the two for each field, refilling the field before
 * every edit. The text left by the last edit is returned, so a test can compare it with the body
 * of the request that follows. Form writes are intercepted and answered with an error, while
 * searches reach the back end. Pasting goes through the real clipboard, so a phone needs clipboard
 * permission before its first edit.
 */
import type { Locator, Page, Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { api, inApp, openPhone, startSignedIn, STAFF_TOKEN, topRoute, type Phone } from './support'
import { expectHighContrast } from './axe'

// Every text field of the app, edited as a person edits: the caret moved with the arrows, Home and
// End, a character put in or taken out in the middle, a part selected and typed over, a paste in
// the middle, an input method's composition, and a paste that meets the field's limit. The field
// shows exactly the edited text, and the request that follows carries it.

const FORM = '/pages/report/reportFeedback/reportFeedback'
/**
 * These paths serve both as navigation targets and as the values topRoute gives back, so they
 * carry no query string; callers append one.
 */
const INVALID = '/pages/report/invalidReport/invalidReport'
const CONFIRM = '/pages/report/confirmBuying/confirmBuying'
const EDITOR = '/pages/report/confirmBuying/editDealInfo/editDealInfo'
const WORK_LIST = '/pages/index/index_reportlist'

/** What a field takes: the text it starts each edit from and the characters the edits put in. */
interface Sample {
  /**
   * Needs at least three characters, since the edits reach as far as place 3. With the longest
   * insertion added it must also stay within the limit, or the ordinary edits would be cut:
   * 1779711 plus two characters is 9, which fits a limit of 10.
   */
  start: string
  /** Three characters the field takes, typed one at a time. */
  keys: string
  /** A text pasted into the middle. */
  paste: string
  /** Committed by the input method after a composition. */
  composed: string
  /** The field's limit; the text that fills it up to one short of it, and what tries to pass it. */
  limit?: { max: number; fill: string }
}

/**
 * Eight characters of one UTF-16 unit each, so one arrow press matches one step of slice in the
 * expected text.
 */
const CHINESE: Sample = { start: '客户比较在意学区', keys: '王孙李', paste: '先生', composed: '孙' }
/**
 * Without max there is no limit, and editAll then skips the edits marked needsLimit.
 */
const digits = (max?: number): Sample => ({
  start: '1779711',
  keys: '925',
  paste: '36',
  composed: '8',
  limit: max ? { max, fill: '1' } : undefined,
})
/**
 * Spreads into a new object, so the shared CHINESE sample stays without a limit for the fields
 * that have none.
 */
const limited = (sample: Sample, max: number, fill = '字'): Sample => ({ ...sample, limit: { max, fill } })

/**
 * An edit is described twice: run presses the keys in the browser, after computes the result by
 * slicing a string. Change both together, or the comparison fails on every field.
 */
interface Edit {
  name: string
  /**
   * Gets no locator: the keys go to whatever has focus, so refill must have focused the field
   * first.
   */
  run(page: Page, s: Sample): Promise<void>
  /** The text the field holds after the edit of `start` (or of the filled text for the limit). */
  after(s: Sample, start: string): string
  /** Only for a field with a limit. */
  needsLimit?: boolean
}

async function caretAt(page: Page, place: number) {
  // the start of the whole text, also in a text area whose long text wraps
  await page.keyboard.press('Control+Home')
  for (let i = 0; i < place; i++) await page.keyboard.press('ArrowRight')
}

/** A composition of an input method, committed at the end, through the browser's own IME path. */
async function compose(page: Page, steps: string[], commit: string) {
  // Playwright's keyboard has no composition call, so the DevTools protocol is used directly; this
  // works only in Chromium.
  const cdp = await page.context().newCDPSession(page)
  // Each step replaces the composition text before it, with the caret at its end, as when the
  // letters s, su, sun are typed.
  for (const text of steps) await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length })
  // The committed text takes the place of the pending letters, so none of sun may remain in the
  // field.
  await cdp.send('Input.insertText', { text: commit })
  await cdp.detach()
}

async function paste(page: Page, text: string) {
  // Writing to the clipboard must finish before the shortcut is pressed, otherwise the previous
  // content would be pasted.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text)
  await page.keyboard.press('ControlOrMeta+V')
}

const EDITS: Edit[] = [
  {
    name: 'a character typed in the middle',
    run: async (page, s) => {
      await caretAt(page, 2)
      await page.keyboard.type(s.keys[0])
    },
    // With 1779711 and the key 9 this gives 17, 9, 79711, so 17979711.
    after: (s, t) => t.slice(0, 2) + s.keys[0] + t.slice(2),
  },
  {
    name: 'Backspace in the middle',
    // The caret stands behind the third character, and Backspace takes that one: 1779711 becomes
    // 179711.
    run: async (page) => {
      await caretAt(page, 3)
      await page.keyboard.press('Backspace')
    },
    after: (_, t) => t.slice(0, 2) + t.slice(3),
  },
  {
    name: 'Delete in the middle',
    // Delete takes the character after the caret, so place 1 removes the second character.
    run: async (page) => {
      await caretAt(page, 1)
      await page.keyboard.press('Delete')
    },
    after: (_, t) => t.slice(0, 1) + t.slice(2),
  },
  {
    name: 'a part selected and typed over',
    run: async (page, s) => {
      await caretAt(page, 1)
      await page.keyboard.press('Shift+ArrowRight')
      await page.keyboard.press('Shift+ArrowRight')
      // The first key replaces the two selected characters and the second must land behind it:
      // 1779711 with 92 becomes 1929711. A caret that jumps after the first key shows up here.
      await page.keyboard.type(s.keys.slice(0, 2))
    },
    after: (s, t) => t.slice(0, 1) + s.keys.slice(0, 2) + t.slice(3),
  },
  {
    name: 'a paste into the middle',
    run: async (page, s) => {
      await caretAt(page, 2)
      await paste(page, s.paste)
    },
    after: (s, t) => t.slice(0, 2) + s.paste + t.slice(2),
  },
  {
    name: 'End and a key, then Home and a key',
    // Two keys at opposite ends: 1779711 becomes 517797112. In a text area Home and End act on the
    // current line, so this edit relies on a start short enough not to wrap.
    run: async (page, s) => {
      await page.keyboard.press('End')
      await page.keyboard.type(s.keys[1])
      await page.keyboard.press('Home')
      await page.keyboard.type(s.keys[2])
    },
    after: (s, t) => s.keys[2] + t + s.keys[1],
  },
  {
    name: 'an input method composing in the middle',
    run: async (page, s) => {
      await caretAt(page, 1)
      await compose(page, ['s', 'su', 'sun'], s.composed)
    },
    // Only the committed text counts: 1779711 with 8 committed at place 1 becomes 18779711.
    after: (s, t) => t.slice(0, 1) + s.composed + t.slice(1),
  },
  {
    name: 'a paste in the middle that meets the limit keeps what fits, and the text after it',
    needsLimit: true,
    run: async (page, s) => {
      await caretAt(page, 2)
      await paste(page, s.paste + s.paste)
    },
    // The field starts one short of its limit, so only the first pasted character fits. For a
    // limit of 6, 11111 with 8989 pasted at place 2 becomes 118111; the tail must not be pushed
    // out.
    after: (s, t) => t.slice(0, 2) + s.paste[0] + t.slice(2),
  },
  {
    name: 'a key in the middle of a full field changes nothing',
    needsLimit: true,
    // The first key takes the last free place. The second is typed right behind it in the now full
    // field and must be refused, so the expected text holds only the first.
    run: async (page, s) => {
      await caretAt(page, 2)
      await page.keyboard.type(s.paste[0])
      await caretAt(page, 3)
      await page.keyboard.type(s.keys[0])
    },
    after: (s, t) => t.slice(0, 2) + s.paste[0] + t.slice(2),
  },
]

interface Field {
  name: string
  /**
   * Must resolve to a single input or textarea, because focus and inputValue reject a locator that
   * matches several elements.
   */
  control: Locator
  sample: Sample
  /** What the field shows, where it is not the control's own text (the keypad fields). */
  shown?: Locator
}

/** The field emptied and given `text` as a person puts it in: selected, deleted, pasted. */
async function refill(page: Page, control: Locator, text: string) {
  await control.focus()
  await page.keyboard.press('ControlOrMeta+A')
  await page.keyboard.press('Delete')
  // Inserts the text in one step, without a key press for each character, which keeps filling a
  // field of 500 quick.
  await page.keyboard.insertText(text)
}

/** Every edit on every field; gives the text each field was left with. */
async function editAll(page: Page, fields: Field[]): Promise<Map<string, string>> {
  // Each edit overwrites the entry, so the last one run decides: a limited field ends exactly
  // full, an unlimited one ends with the composition's result.
  const left = new Map<string, string>()
  const failures: string[] = []
  for (const field of fields) {
    for (const edit of EDITS) {
      if (edit.needsLimit && !field.sample.limit) continue
      const { limit } = field.sample
      // For a limit of 50 the limit edits start from 49 fill characters, leaving room for one.
      const start = edit.needsLimit && limit ? limit.fill.repeat(limit.max - 1) : field.sample.start
      await refill(page, field.control, start)
      await edit.run(page, field.sample)
      const want = edit.after(field.sample, start)
      const got = await field.control.inputValue()
      // For keypad fields the input's value and the visible text are read separately, and both
      // must match; elsewhere they are the same string.
      const shown = field.shown ? ((await field.shown.textContent()) ?? '').trim() : got
      // Shortens texts only for the failure message: 500 characters print as the first 12, the
      // last 8 and the length.
      const cut = (t: string) => (t.length > 24 ? `${t.slice(0, 12)}…${t.slice(-8)} (${t.length})` : t)
      if (got !== want || shown !== want)
        failures.push(`${field.name}, ${edit.name}: "${cut(shown)}" (input "${cut(got)}"), not "${cut(want)}"`)
      left.set(field.name, got)
    }
  }
  // Mismatches are collected and checked once at the end, so a single run lists every failing
  // field and edit.
  expect(failures).toEqual([])
  return left
}

/** Answer a write with a server error, so that the screen stays; gives the bodies sent. */
async function holdWrites(page: Page, pattern: RegExp) {
  // Returned while still empty and filled as requests arrive, so callers poll its length before
  // reading a body.
  const bodies: any[] = []
  // The request is answered here and never reaches the back end, so the stored report stays
  // unchanged.
  await page.route(pattern, async (route) => {
    bodies.push(route.request().postDataJSON())
    await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: '服务器异常' }) })
  })
  return bodies
}

/**
 * A locator is looked up anew at each use, so it follows whichever page is on top at that moment,
 * not the one on top when it was made.
 */
const top = (p: Phone) => p.page.locator('section.page--top')

async function openScreen(p: Phone, url: string, clientInfo?: unknown) {
  await inApp(
    p.page,
    (ctx, a) => {
      // Stored before navigating, so the value is in place when the new screen starts. Without
      // clientInfo the storage is left as it was.
      if (a.clientInfo) ctx.platform.storage.set('clientInfo', a.clientInfo)
      return ctx.nav.navigateTo(a.url)
    },
    { url, clientInfo },
  )
  // Only the path is compared, as the query is not part of the route.
  await expect.poll(() => topRoute(p.page)).toBe(url.split('?')[0])
}

async function visitedReport(p: Phone, houseId: string, user: any) {
  const list = await api(p, '/registerInfo/queryPageZc', STAFF_TOKEN, {
    companyId: user.companyId,
    current: 1,
    size: 10,
    registerStateList: [3],
    search: '',
    newhouseId: houseId,
    whetherAssess: '',
  })
  // Fails with a readable message when the list is empty, instead of passing undefined on to the
  // screens.
  expect(list.content.length, 'demo data holds a visited local report').toBeGreaterThan(0)
  return list.content[0]
}

async function staffPhone() {
  const p = await openPhone({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: p.baseURL })
  const { user, houseId } = await startSignedIn(p, STAFF_TOKEN)
  return { p, user, houseId }
}

describe('typing into every text field', () => {
  it('the feedback form keeps every edit, sends what it shows, and sends no untouched optional field', async () => {
    const { p, user, houseId } = await staffPhone()
    const report = await visitedReport(p, houseId, user)
    // Registered before the form opens, so both confirmations are caught; the error answer keeps
    // the form open for the second.
    const sent = await holdWrites(p.page, /\/feedbackUpdate$/)
    await openScreen(p, FORM, report)
    const form = top(p)
    const confirm = () => form.getByRole('button', { name: '确认' }).click()

    // untouched (tabbed through, not typed into): no 意向楼盘, no 意向房号
    for (const f of ['intentionHouse', 'roomNumber']) await form.locator(`[data-test="${f}"] input`).focus()
    await confirm()
    await expect.poll(() => sent.length).toBe(1)
    expect(Object.keys(sent[0])).not.toContain('intentionHouse')
    expect(Object.keys(sent[0])).not.toContain('roomNumber')

    const field = (name: string, sample: Sample): Field => ({
      name,
      control: form.locator(`[data-test="${name}"] input, [data-test="${name}"] textarea`),
      sample,
    })
    // The names double as keys of the request body, which the final comparison relies on.
    const left = await editAll(p.page, [
      field('clientName', limited(CHINESE, 50)),
      field('clientPhone', digits(20)),
      field('arrivePerson', digits(10)),
      field('intentionHouse', limited(CHINESE, 100)),
      field('roomNumber', limited({ ...CHINESE, start: '2-1801室东' }, 50)),
      field('budget', { start: '260.5', keys: '193', paste: '47', composed: '8', limit: { max: 20, fill: '9' } }),
      field('remarks', limited(CHINESE, 500)),
    ])
    await p.screenshot('typing-feedback')
    await expectHighContrast(p.page, 'feedback form at phone size')
    await p.page.emulateMedia({ contrast: 'more' })
    await p.screenshot('typing-feedback-more-contrast')
    await p.page.emulateMedia({ contrast: null })
    await confirm()
    await expect.poll(() => sent.length).toBe(2)
    // Takes from the second body only the fields that were edited, so other keys in it do not
    // matter.
    expect(Object.fromEntries([...left.keys()].map((k) => [k, sent[1][k]]))).toEqual(Object.fromEntries(left))
  })

  it('the invalid reason and the deal editor keep every edit', async () => {
    const { p, user, houseId } = await staffPhone()
    const filed = await p.post('/dev/report', { newhouseId: houseId, kind: 'local' })
    const sent = await holdWrites(p.page, /\/updateRegisterType$/)
    // The id is turned into JSON and then URL-encoded, so a string id travels with its quotes.
    await openScreen(p, `${INVALID}?id=${encodeURIComponent(JSON.stringify(filed.id))}`)
    // Waits until the filed report is shown before typing begins.
    await expect.poll(() => top(p).locator('.rp').textContent()).toContain(filed.id)
    const reason = top(p).locator('.reason textarea')
    const left = await editAll(p.page, [{ name: 'reason', control: reason, sample: limited(CHINESE, 200) }])
    await p.screenshot('typing-invalid-reason')
    await expectHighContrast(p.page, 'invalid decision at phone size')
    await top(p).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => sent.length).toBe(1)
    expect(sent[0].followContent).toBe(left.get('reason'))

    const report = await visitedReport(p, houseId, user)
    await openScreen(p, `${CONFIRM}?id=${encodeURIComponent(JSON.stringify(String(report.registerId)))}`, report)
    await top(p).locator('[data-action="add-deal"]').click()
    await expect.poll(() => topRoute(p.page)).toBe(EDITOR)
    // Taken after the route check, so the locators below are used only once the editor is on top.
    const form = top(p)
    const plain = (name: string, sample: Sample): Field => ({ name, control: form.locator(`input[data-field="${name}"]`).first(), sample })
    // Here data-field sits on an element around the input, and the visible text is in df__value;
    // in plain it sits on the input itself.
    const keyed = (name: string, sample: Sample): Field => ({
      name,
      control: form.locator(`[data-field="${name}"] input`).first(),
      shown: form.locator(`[data-field="${name}"] .df__value`).first(),
      sample,
    })
    await editAll(p.page, [
      plain('buildingNo', { ...CHINESE, start: '九号楼东座' }),
      plain('roomNo', { ...CHINESE, start: '1101室' }),
      plain('adress', limited(CHINESE, 20)),
      plain('clientName', CHINESE),
      keyed('area', { start: '120.5', keys: '193', paste: '47', composed: '8' }),
      keyed('clientPhone', { ...digits(11), start: '13812345' }),
      keyed('clientCard', { ...digits(18), start: '5101041990010' }),
    ])
    await p.screenshot('typing-deal-editor')
    await expectHighContrast(p.page, 'deal editor at phone size')
  })

  it('the code sign-in and the search bars keep every edit and send what they show', async () => {
    // Not staffPhone, because this journey has to begin signed out.
    const p = await openPhone({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: p.baseURL })
    await p.start()
    await top(p).getByText('同意', { exact: true }).tap()
    await top(p).getByText('验证码登录').tap()
    await expect.poll(() => topRoute(p.page)).toBe('/pages/login/mobileLogin')
    const login = top(p)
    const left = await editAll(p.page, [
      { name: 'mobile', control: login.getByTestId('mobile'), sample: { ...digits(11), start: '1380000' } },
      {
        name: 'code',
        control: login.getByTestId('code'),
        sample: { start: '1234', keys: '567', paste: '89', composed: '0', limit: { max: 6, fill: '1' } },
      },
    ])
    await refill(p.page, login.getByTestId('mobile'), '13800000')
    // Typing 222 at place 3 of 13800000 gives 13822200000, the eleven digits expected in the
    // request.
    await caretAt(p.page, 3)
    await p.page.keyboard.type('222')
    await p.screenshot('typing-code-sign-in')
    await expectHighContrast(p.page, 'code sign-in at phone size')
    // The wait is set up before the click, since a request sent earlier than the wait would be
    // missed.
    const asked = p.page.waitForRequest((r: Request) => r.url().includes('/msgcode/sendMsg'))
    await login.getByTestId('code-button').click()
    expect(new URL((await asked).url()).searchParams.get('mobile')).toBe('13822200000')
    // The last edit left the code field full, so six digits are expected.
    expect(left.get('code')).toMatch(/^\d{6}$/)
    await p.close()

    const { p: staff } = await staffPhone()
    const page = staff.page
    await expectHighContrast(page, 'home at phone size')
    // the work list of a dashboard tile: the search goes out when the field is left
    await page.locator('[data-dashboard="indexZhu"] [data-card="local"] .dash__tile').first().click()
    await expect.poll(() => topRoute(page)).toBe(WORK_LIST)
    await expect.poll(() => top(staff).locator('.rl__card').count()).toBeGreaterThan(0)
    await expectHighContrast(page, 'work list at phone size')
    const workSearch = top(staff).locator('.worklist__search input')
    const searched = await editAll(page, [{ name: 'work list', control: workSearch, sample: CHINESE }])
    // Set up after the edits, so a search sent during them cannot be taken for the one Enter
    // sends.
    const listAsked = page.waitForRequest((r) => /queryPageZc$/.test(r.url()) && r.method() === 'POST')
    await page.keyboard.press('Enter')
    const listRequest = await listAsked
    expect(listRequest.postDataJSON().search).toBe(searched.get('work list'))
    // leaving the field reloads too: the loading mask is down before the back arrow is tapped
    await listRequest.response()
    await workSearch.blur()
    await page.waitForLoadState('networkidle')
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await top(staff).locator('.cusnav__back').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
    await staff.screenshot('typing-home')

    // the report tab's filter panel
    await page.locator('.tabbar__item', { hasText: '报备' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/report/index')
    await expect.poll(() => top(staff).locator('.rl__card').count()).toBeGreaterThan(0)
    await expectHighContrast(page, 'report tab at phone size')
    await top(staff).locator('[data-way="local"] .search').click()
    const panel = page.locator('.filter')
    await expect.poll(() => panel.isVisible()).toBe(true)
    await expectHighContrast(page, 'filter panel at phone size')
    const typed = await editAll(page, [{ name: 'report tab', control: panel.locator('.filter__input'), sample: CHINESE }])
    const tabAsked = page.waitForRequest((r) => /queryPageZc$/.test(r.url()) && r.method() === 'POST')
    await panel.getByRole('button', { name: '确定' }).click()
    expect((await tabAsked).postDataJSON().search).toBe(typed.get('report tab'))
  })

  it("the broker stand-in's fields keep every edit and file what they show", async () => {
    const p = await openPhone({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: p.baseURL })
    const { page } = p
    await page.goto('/dev/broker')
    await expect.poll(() => page.locator('#report-fields').isDisabled()).toBe(false)
    // Waits for the name to be filled in, so that a late fill cannot overwrite an edit.
    await expect.poll(() => page.locator('#clientName').inputValue()).not.toBe('')
    // Reads the limit from the page itself. A missing maxlength would give 0, and building the
    // fill text would then throw on a negative repeat count.
    const max = async (id: string) => Number(await page.locator(`#${id}`).getAttribute('maxlength'))
    const left = await editAll(page, [
      { name: 'clientName', control: page.locator('#clientName'), sample: limited(CHINESE, await max('clientName')) },
      { name: 'clientPhone', control: page.locator('#clientPhone'), sample: { ...digits(11), start: '1380000' } },
      { name: 'remarks', control: page.locator('#remarks'), sample: limited(CHINESE, await max('remarks')) },
      { name: 'title', control: page.locator('#noticeTitle'), sample: limited(CHINESE, await max('noticeTitle')) },
      { name: 'body', control: page.locator('#noticeBody'), sample: limited(CHINESE, await max('noticeBody')) },
    ])
    const sent = await holdWrites(page, /\/dev\/broker\/report$/)
    await page.getByRole('button', { name: '提交报备' }).click()
    await expect.poll(() => sent.length).toBe(1)
    // Compared after trimming the field texts, so spaces at either end would not count as a
    // difference.
    expect([sent[0].clientName, sent[0].remarks]).toEqual([left.get('clientName')!.trim(), left.get('remarks')!.trim()])
  })
})
