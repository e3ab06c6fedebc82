/*
 * Checks the request layer from its pure rules outwards. The two classifiers are run on hand-made
 * results and on random ones, then whole requests go through a test app with a fake back end and a
 * controlled clock, and last the error toasts of real pages are followed as pages are covered or
 * closed. A test registers its back-end answers before sending, settles to let the answer through,
 * and advances the clock when it needs a toast, because toasts hang on timers.
 */
import fc from 'fast-check'
import { describe, expect, it, vi } from 'vitest'
import { LOGIN, REPORT_DETAILS } from './routes'
import { StorageKeys } from './storageKeys'
import { createGate, ok } from '../platform/fake/backend'
import type { HttpResult } from '../platform/types'
import { createTestApp, STAFF, type TestApp } from '../testing/harness'
import { classifyAnswer, classifyUploadAnswer } from './request'
import { POST_ROUTES } from '../../shared/writes'

const answer = (status: number, text: string, setCookie?: string): HttpResult => ({ kind: 'answer', status, text, setCookie })

describe('answer rules', () => {
  // Only status 200 can succeed, so 201 and 204 fall through to the failure text. A 401 ignores
  // the body's message and signs out. A 403 depends on its kind: an answer that arrived keeps its
  // own message and the session, while a result without an answer signs out.
  it.each([
    ['200 record', answer(200, '{"a":1}'), { kind: 'success', body: { a: 1 } }],
    ['200 list', answer(200, '[1,2]'), { kind: 'success', body: [1, 2] }],
    ['200 number', answer(200, '42'), { kind: 'success', body: 42 }],
    ['200 null', answer(200, 'null'), { kind: 'success', body: null }],
    ['200 not JSON is passed as its text', answer(200, 'hello <b>'), { kind: 'success', body: 'hello <b>' }],
    ['200 empty body', answer(200, ''), { kind: 'success', body: '' }],
    ['200 "请登录"', answer(200, '{"msg":"请登录"}'), { kind: 'signedOut' }],
    ['200 "请先登录"', answer(200, '{"code":401,"msg":"请先登录"}'), { kind: 'signedOut' }],
    ['200 other msg is success', answer(200, '{"msg":"ok"}'), { kind: 'success', body: { msg: 'ok' } }],
    ['201 is a failure', answer(201, '{"a":1}'), { kind: 'failure', message: '服务器异常', signOut: false }],
    ['204 is a failure', answer(204, ''), { kind: 'failure', message: '服务器异常', signOut: false }],
    ['500 with message', answer(500, '{"message":"库存不足"}'), { kind: 'failure', message: '库存不足', signOut: false }],
    ['500 empty body', answer(500, ''), { kind: 'failure', message: '服务器异常', signOut: false }],
    ['500 empty message', answer(500, '{"message":""}'), { kind: 'failure', message: '服务器异常', signOut: false }],
    ['500 message not a text', answer(500, '{"message":12}'), { kind: 'failure', message: '服务器异常', signOut: false }],
    ['500 list body', answer(500, '[]'), { kind: 'failure', message: '服务器异常', signOut: false }],
    ['401 signs out', answer(401, '{"message":"x"}'), { kind: 'failure', message: '请登录', signOut: true }],
    ['403 answer is ordinary', answer(403, '{"message":"无权限"}'), { kind: 'failure', message: '无权限', signOut: false }],
    ['no answer', { kind: 'none', reason: 'timeout' }, { kind: 'failure', message: '网络不稳定,请稍后重试！', signOut: false }],
    ['no answer with 401', { kind: 'none', status: 401, reason: 'x' }, { kind: 'failure', message: '请登录', signOut: true }],
    ['no answer with 403', { kind: 'none', status: 403, reason: 'x' }, { kind: 'failure', message: '请登录', signOut: true }],
  ] as Array<[string, HttpResult, object]>)('%s', (_, result, expected) => {
    // A partial match lets an outcome hold more than its row names: the 403 answer also carries a
    // `failure` with `refusal` true, the status and the decoded body.
    expect(classifyAnswer(result)).toMatchObject(expected)
  })

  it('keeps the digits of ids beyond 2^53', () => {
    // This id is above 9007199254740992, where a JavaScript number can no longer hold each
    // integer, so it must come out as text. The small 3.5 stays a number.
    const out = classifyAnswer(answer(200, '{"registerId":1412345678901234567,"n":3.5}'))
    expect(out).toEqual({ kind: 'success', body: { registerId: '1412345678901234567', n: 3.5 }, setCookie: undefined })
  })

  // Uploads are judged by the body's `code` before the status: a 500 with code "0" succeeds. The
  // signed-out texts are looked for only once the code is 0, and a 401 keeps the body's `msg`,
  // unlike in the JSON rules.
  it.each([
    ['code 0 number', answer(200, '{"code":0,"url":"u"}'), { kind: 'success' }],
    ['code "0" text', answer(500, '{"code":"0"}'), { kind: 'success' }],
    ['code 0 signed out', answer(200, '{"code":0,"msg":"请先登录"}'), { kind: 'signedOut' }],
    ['other code uses msg', answer(200, '{"code":1,"msg":"太大"}'), { kind: 'failure', message: '太大', signOut: false }],
    ['401 keeps its text and signs out', answer(401, '{"msg":"过期"}'), { kind: 'failure', message: '过期', signOut: true }],
    ['no msg', answer(500, 'x'), { kind: 'failure', message: '服务器异常', signOut: false }],
  ] as Array<[string, HttpResult, object]>)('upload: %s', (_, result, expected) => {
    expect(classifyUploadAnswer(result)).toMatchObject(expected)
  })

  it('no answer of any shape makes the rules throw', () => {
    // The texts mix arbitrary strings, which are mostly not JSON, with valid JSON of many shapes,
    // and the statuses run past the real HTTP range, so both the decoding and the status branches
    // are reached.
    const results = fc.oneof(
      fc.record({
        kind: fc.constant('answer' as const),
        status: fc.integer({ min: 0, max: 999 }),
        text: fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify(v) ?? ''),
        ),
        setCookie: fc.option(fc.string(), { nil: undefined }),
      }),
      fc.record({ kind: fc.constant('none' as const), status: fc.option(fc.integer(), { nil: undefined }), reason: fc.string() }),
    )
    fc.assert(
      fc.property(results, (r) => {
        // Neither call is guarded, so a throw from either classifier fails the property by itself.
        // The message check below covers the failure outcomes, whose text goes straight to a
        // toast.
        const a = classifyAnswer(r)
        const b = classifyUploadAnswer(r)
        for (const o of [a, b]) if (o.kind === 'failure') expect(typeof o.message).toBe('string')
      }),
    )
  })
})

/**
 * Tests that look at the sent headers call `setcookie` afterwards, to put a token they know into
 * the header record.
 */
function signedIn() {
  const t = createTestApp({ user: STAFF })
  return { t, req: t.ctx.request }
}

describe('request variants', () => {
  it('reqPost shows "请稍候.." with a mask, runs success before hiding it, and sends JSON with the header record', async () => {
    const { t, req } = signedIn()
    t.backend.on('POST', '/x', ok({ done: true }))
    // `setcookie` also writes the device brand into the record it is given, which is where the
    // "TestPhone" expected below comes from.
    req.setcookie({ Authorization: 'tok-1' })
    let loadingDuringSuccess: boolean | undefined
    // The callback samples the indicator while it runs. `send` hides it only after `settle` has
    // resolved, so the sample must be true even though the indicator is gone by the end.
    req.reqPost('/x', { a: 1, b: '2' }, () => (loadingDuringSuccess = t.platform.isLoading()))
    // Checked before anything is awaited, because the indicator goes up synchronously inside the
    // call.
    expect(t.platform.loadingLog[0]).toMatchObject({ shown: true, text: '请稍候..', mask: true })
    await t.settle()
    expect(loadingDuringSuccess).toBe(true)
    expect(t.platform.isLoading()).toBe(false)
    const call = t.backend.last('POST', '/x')!
    expect(call.url).toBe('https://api.test/system/api/x')
    expect(call.bodyText).toBe('{"a":1,"b":"2"}')
    expect(call.headers).toEqual({ Authorization: 'tok-1', platform: 'TestPhone', 'content-type': 'application/json' })
  })

  it('a POST goes as a write (with an Idempotency-Key) only to a route the shared table calls a write', async () => {
    const { t, req } = signedIn()
    t.backend.on('POST', /.*/, ok({}))
    const paths = [...Object.keys(POST_ROUTES), '/someNewRoute/create']
    // The added query shows that the write lookup goes by the route alone.
    for (const path of paths) req.reqPostNo(`${path}?x=1`, {}, () => undefined)
    req.reqGet('/auth/info', () => undefined)
    await t.settle()
    // A path without an entry in the table yields undefined, which differs from 'read', so the
    // expected value for an unlisted route is a write.
    expect(t.backend.calls('POST').map((c) => [c.path.split('?')[0], c.write])).toEqual(paths.map((p) => [p, POST_ROUTES[p] !== 'read']))
    // A literal route and value, so the check does not rest on the same table lookup as the
    // expectation above.
    expect(t.backend.calls('POST', '/registerInfo/queryPageZc')[0].write).toBe(false)
    expect(t.backend.last('GET')!.write).toBe(false)
  })

  it('reqGetNo shows no loading indicator and sends no body', async () => {
    const { t, req } = signedIn()
    t.backend.on('GET', '/y?q=1', ok([]))
    req.reqGetNo('/y?q=1', () => undefined)
    await t.settle()
    expect(t.platform.loadingLog).toEqual([])
    expect(t.backend.last('GET')!).toMatchObject({ path: '/y?q=1', body: undefined })
  })

  it('the toast comes 200 ms after the answer and is gone 2000 ms after it was shown', async () => {
    const { t, req } = signedIn()
    t.backend.on('GET', '/z', { status: 500, body: { message: '出错了' } })
    req.reqGet('/z', () => undefined)
    await t.settle()
    // The delay counts from the answer, hence the settling first. The steps then stop just before
    // and exactly on each edge: 199 and 200 ms for showing, 2199 and 2200 ms for hiding.
    await t.advance(199)
    expect(t.platform.visibleToast()).toBeUndefined()
    await t.advance(1)
    expect(t.platform.visibleToast()).toMatchObject({ text: '出错了', icon: 'none' })
    await t.advance(1999)
    expect(t.platform.visibleToast()?.text).toBe('出错了')
    await t.advance(1)
    expect(t.platform.visibleToast()).toBeUndefined()
  })

  // The toast is left out only when a variant has both an indicator and a failure callback.
  // `reqPost` with a callback therefore stays silent, while `reqPostNo` with one does both.
  it.each([
    ['reqPost with a failure callback: callback, no toast', 'reqPost', true, ['cb:坏了'], []],
    ['reqPost without a callback: toast', 'reqPost', false, [], ['坏了']],
    ['reqPostNo with a callback: callback and toast', 'reqPostNo', true, ['cb:坏了'], ['坏了']],
    ['reqGetNo without a callback: toast', 'reqGetNo', false, [], ['坏了']],
  ] as const)('%s', async (_, variant, withCallback, calls, toasts) => {
    const { t, req } = signedIn()
    t.backend.on('POST', '/f', { status: 500, body: { message: '坏了' } })
    t.backend.on('GET', '/f', { status: 500, body: { message: '坏了' } })
    const seen: string[] = []
    const fail = withCallback ? (m: string) => seen.push('cb:' + m) : undefined
    // The POST variants take a body before the callbacks and the GET variants do not, so the call
    // is split by name.
    if (variant === 'reqPost' || variant === 'reqPostNo') req[variant]('/f', {}, () => seen.push('success'), fail)
    else req[variant]('/f', () => seen.push('success'), fail)
    // 3000 ms is past the toast's end at 2200 ms; `toastTexts` still lists toasts that have gone.
    await t.advance(3000)
    expect(seen).toEqual(calls)
    expect(t.toastTexts()).toEqual(toasts)
  })

  it('a signed-out answer removes the header, goes to the sign-in page, and calls nothing', async () => {
    const { t, req } = signedIn()
    t.backend.on('GET', '/s', ok({ msg: '请先登录' }))
    const seen: string[] = []
    // Status 200 with this text is a `signedOut` outcome: `settle` signs out and resolves to
    // undefined, so neither callback has anything to run on.
    req.reqGet(
      '/s',
      () => seen.push('ok'),
      () => seen.push('fail'),
    )
    await t.advance(3000)
    expect(seen).toEqual([])
    expect(t.toastTexts()).toEqual([])
    expect(t.platform.storage.has(StorageKeys.userHeader)).toBe(false)
    expect(t.routes()).toEqual([LOGIN])
    expect(t.ctx.globalData.isLogin).toBe(false)
    // The guard is raised during the sign-out and lowered again once the page replacement has
    // finished, so a later sign-out can navigate again.
    expect(t.ctx.globalData.pushlogoin).toBe(false)
  })

  it('three signed-out answers arriving together replace the pages once', async () => {
    const { t, req } = signedIn()
    const gate = createGate()
    t.backend.on('GET', '/s', gate.handler)
    let relaunches = 0
    const original = t.ctx.nav.reLaunch
    // The layer looks up `nav.reLaunch` at each sign-out, so replacing the method on the shared
    // navigator is enough to count the calls.
    t.ctx.nav.reLaunch = (url) => {
      relaunches++
      return original(url)
    }
    for (let i = 0; i < 3; i++) req.reqGetNo('/s', () => undefined)
    // All three answers come from one release. The first sign-out raises `pushlogoin` before it
    // navigates, and the other two find it raised and skip the navigation.
    gate.release(ok({ msg: '请登录' }))
    await t.advance(3000)
    expect(relaunches).toBe(1)
    expect(t.routes()).toEqual([LOGIN])
  })

  it('401 gives "请登录" and signs out; a dropped connection gives the network text', async () => {
    const { t, req } = signedIn()
    t.backend.on('GET', '/a', { status: 401, body: {} })
    t.backend.on('GET', '/b', { none: true })
    const errors: string[] = []
    req.reqGet(
      '/a',
      () => undefined,
      (m) => errors.push(m),
    )
    req.reqGet(
      '/b',
      () => undefined,
      (m) => errors.push(m),
    )
    await t.settle()
    // Unlike a 200 with a signed-out text, a 401 still reaches the failure callback besides
    // signing out. Both lists are sorted because the order of the two answers is not part of the
    // rule.
    expect(errors.sort()).toEqual(['网络不稳定,请稍后重试！', '请登录'].sort())
    expect(t.routes()).toEqual([LOGIN])
  })

  it('while isLogin is false the stored header replaces a captured cookie before each request', async () => {
    const t = createTestApp({ user: STAFF, unconfirmed: true })
    t.backend.on('GET', '/c', { status: 200, body: {}, setCookie: 'sid=1' })
    t.ctx.request.reqGetNo('/c', () => undefined)
    await t.settle()
    // The cookie is saved under `header`, whereas the reload before a request reads `userHeader`.
    // The second request thus starts from a record without the cookie but with the token.
    expect(t.platform.storage.get(StorageKeys.header)).toMatchObject({ cookie: 'sid=1' })
    t.ctx.request.reqGetNo('/c', () => undefined)
    await t.settle()
    expect(t.backend.calls('GET', '/c')[1].headers.cookie).toBeUndefined()
    expect(t.backend.calls('GET', '/c')[1].headers.Authorization).toBe('tok-test')
  })

  it('once signed in, a captured cookie goes with every later request', async () => {
    const { t, req } = signedIn()
    // With `isLogin` true the reload is skipped, so the record in memory, cookie included, carries
    // over to the next request.
    req.setcookie({ Authorization: 'tok-2' })
    t.backend.on('GET', '/c', { status: 200, body: {}, setCookie: 'sid=9' })
    req.reqGetNo('/c', () => undefined)
    await t.settle()
    req.reqGetNo('/c', () => undefined)
    await t.settle()
    expect(t.backend.calls('GET', '/c')[1].headers.cookie).toBe('sid=9')
  })

  it('setcookie adds the brand, or "h5" without one, and stores the record; clearcookie leaves only content-type', async () => {
    const t = createTestApp({ system: { brand: undefined } })
    const req = t.ctx.request
    req.setcookie({ Authorization: 'tok-3' })
    // `setcookie` stores the record asynchronously, so storage is read only after settling.
    await t.settle()
    expect(t.platform.storage.get(StorageKeys.userHeader)).toEqual({ Authorization: 'tok-3', platform: 'h5' })
    t.ctx.globalData.isLogin = true
    t.ctx.globalData.houseid = '9'
    req.clearcookie()
    expect(t.platform.storage.has(StorageKeys.userHeader)).toBe(false)
    expect(t.ctx.globalData.houseid).toBe('')
    t.backend.on('GET', '/g', ok({}))
    req.reqGetNo('/g', () => undefined)
    await t.settle()
    // `send` adds a content type to POST requests only. On this GET it can come only from the
    // cleared record, and the exact match shows that token and platform are gone.
    expect(t.backend.last('GET', '/g')!.headers).toEqual({ 'content-type': 'application/json' })
  })

  it('an upload sends multipart with its own content type and leaves later JSON requests unchanged', async () => {
    const { t, req } = signedIn()
    req.setcookie({ Authorization: 'tok-4' })
    t.backend.on('POST', '/up', ok({ code: 0, url: 'x' }))
    t.backend.on('POST', '/j', ok({}))
    let got: unknown
    req.uploadfile('/up', { path: 'blob:1', name: 'a.png' }, (b) => (got = b))
    await t.settle()
    expect(got).toEqual({ code: 0, url: 'x' })
    const up = t.backend.last('POST', '/up')!
    // The upload spreads the header record into a new object, so its multipart type stays out of
    // the record that later requests copy.
    expect(up.headers['content-type']).toBe('multipart/form-data')
    expect(up.upload?.fieldName).toBe('file')
    req.reqPostNo('/j', {}, () => undefined)
    await t.settle()
    expect(t.backend.last('POST', '/j')!.headers['content-type']).toBe('application/json')
  })

  it('a success callback that throws still takes the loading indicator down', async () => {
    const { t, req } = signedIn()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    t.backend.on('GET', '/t', ok({}))
    // The throw is caught inside `settle`, which then resolves as for any success, and the step
    // that hides the indicator still runs. Only the error's message is logged.
    req.reqGet('/t', () => {
      throw new Error('boom')
    })
    await t.settle()
    expect(t.platform.isLoading()).toBe(false)
    expect(logged).toHaveBeenCalledWith('request callback failed:', 'boom')
    logged.mockRestore()
  })

  it('the token never appears in an error text', async () => {
    const { t, req } = signedIn()
    req.setcookie({ Authorization: 'secret-token-xyz' })
    t.backend.on('GET', '/e', { none: true })
    req.reqGetNo('/e', () => undefined)
    // 500 ms is past the toast delay, so there is a shown text to search.
    await t.advance(500)
    expect(t.toastTexts().join()).not.toContain('secret-token-xyz')
  })
})

describe("a page's error toast", () => {
  const HELD = '1412000000000007001'
  const OTHER = '1412000000000007999'
  // The id is passed as quoted JSON text, so parsing it gives back a string with its digits
  // intact.
  const details = (id: string) => ({ id: JSON.stringify(id) })
  // report details over another report's details, its record held until the test answers it
  async function heldDetails() {
    const t = createTestApp({ user: STAFF })
    const gate = createGate()
    t.backend.on('GET', /\/queryById\//, ok({ registerId: OTHER, registerState: 1 }))
    // the later rule wins: the held report's fetch waits for the gate
    t.backend.on('GET', new RegExp(`/queryById/${HELD}$`), gate.handler)
    // The stack is now two pages, the other report beneath and the held one on top with its fetch
    // unanswered.
    await t.open(REPORT_DETAILS, details(OTHER))
    await t.open(REPORT_DETAILS, details(HELD))
    return { t, gate }
  }

  // Each row gives what happens before the answer, the toasts and page count after it, and the
  // toasts after going back. From two pages, the failing page leaves one when on top, stays in a
  // stack of three when covered, and is already gone when closed.
  it.each([
    ['on top: told at once over the page beneath, as the page leaves', async () => undefined, ['库存不足'], 1, ['库存不足']],
    [
      'covered: not over the page on top, told once the page is back',
      (t: TestApp) => t.open(REPORT_DETAILS, details(OTHER)),
      [],
      3,
      ['库存不足'],
    ],
    ['closed: never, not over the page beneath', (t: TestApp) => t.ctx.nav.navigateBack(), [], 1, []],
  ])('%s', async (_, meanwhile, atAnswer, pages, afterBack) => {
    const { t, gate } = await heldDetails()
    await meanwhile(t)
    await t.settle()
    gate.release({ status: 500, body: { message: '库存不足' } })
    // The wait outlasts the 200 ms delay, so an empty list means the toast was held back or
    // dropped, not merely late.
    await t.advance(300)
    expect(t.toastTexts()).toEqual(atAnswer)
    expect(t.routes()).toHaveLength(pages)
    // back on the held page, or (alone) nothing changes
    await t.ctx.nav.navigateBack()
    // In the covered case going back puts the held page on top, which releases the waiting toast
    // and starts its 200 ms delay only now.
    await t.advance(300)
    expect(t.toastTexts()).toEqual(afterBack)
  })
})
