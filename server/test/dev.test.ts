/*
 * Drives the development endpoints of the server over HTTP: injected faults, filed reports and
 * pushes, demo sign-in, and the rule that these routes exist for local callers only. Each describe
 * block creates one server that its tests share, so state left behind by one test is seen by the
 * next unless something resets it. A fault is armed by one request and observed on the API
 * requests after it, which makes the order of calls part of each test. Push tests subscribe to the
 * hub inside the same process before they trigger the message.
 */
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth/tokens.ts'
import { createTestServer, FIXED_NOW, PROJECT_1, STAFF_TOKEN } from './helpers.ts'

describe('dev faults', () => {
  const server = createTestServer()
  afterAll(() => server.close())
  // A fault can outlive the test that armed it, so every test ends with a reset; otherwise a
  // leftover would hit the first API call of the next test.
  afterEach(() => server.post('/dev/reset', {}, null))

  // The probe used throughout this block: it gives 200 when no fault is pending, so any other
  // outcome comes from the armed fault.
  const info = () => server.get('/auth/info', STAFF_TOKEN)

  it('answers the next requests with the given status, then normally again', async () => {
    // The fault carries a budget of two: the loop spends both, and the third request finds nothing
    // left and gets 200.
    await server.post('/dev/fault', { status: 500, times: 2 }, null)
    for (let i = 0; i < 2; i++) {
      const res = await info()
      expect(res.status).toBe(500)
      expect(res.body).toEqual({ message: '演示故障' })
    }
    expect((await info()).status).toBe(200)
  })

  it('limits a fault to a path and leaves other requests alone', async () => {
    // Without times the fault is good for one request. The two calls outside the path must not
    // spend it, so the first queryPageZc still gets 503 and the second is back to 200.
    await server.post('/dev/fault', { status: 503, path: '/registerInfo/' }, null)
    expect((await info()).status).toBe(200)
    expect((await server.get('/newhouseIndex/selectHouseInfo')).status).toBe(200)
    expect((await server.post('/registerInfo/queryPageZc', { newhouseId: PROJECT_1 })).status).toBe(503)
    expect((await server.post('/registerInfo/queryPageZc', { newhouseId: PROJECT_1 })).status).toBe(200)
  })

  it('gives the signed-out answer even with a valid token', async () => {
    // The same token works again on the second call, which shows that the fault changes one answer
    // and does not revoke the token.
    await server.post('/dev/fault', { signedOut: true }, null)
    expect((await info()).body).toEqual({ code: 401, msg: '请先登录' })
    expect((await info()).body.userId).toBe('1412000000000000103')
  })

  it('delays an answer without changing it', async () => {
    // The bound checked below is 100 ms for a requested 120 ms, which leaves room for timer
    // rounding.
    await server.post('/dev/fault', { latencyMs: 120 }, null)
    const started = Date.now()
    const res = await info()
    expect(Date.now() - started).toBeGreaterThanOrEqual(100)
    expect(res.status).toBe(200)
  })

  it('reset clears a pending fault', async () => {
    // With five uses armed and none spent, the next call would get 500 if the reset left the fault
    // in place.
    await server.post('/dev/fault', { status: 500, times: 5 }, null)
    await server.post('/dev/reset', {}, null)
    expect((await info()).status).toBe(200)
  })

  it('does not touch requests outside the API', async () => {
    // The agreement page is fetched while the fault is armed. The 500 that follows on the API call
    // proves the page request neither received the fault nor used it up.
    await server.post('/dev/fault', { status: 500 }, null)
    expect((await server.app.inject({ method: 'GET', url: '/agreements/user.html' })).statusCode).toBe(200)
    expect((await info()).status).toBe(500)
  })

  // Each body breaks one limit: a status below the three-digit range, a negative delay, and a
  // fault that would apply zero times.
  it.each([{ status: 99 }, { latencyMs: -1 }, { times: 0 }])('refuses the fault %j', async (fault) => {
    expect((await server.post('/dev/fault', fault, null)).status).toBe(400)
  })

  it('drops the connection without an answer', async () => {
    // A cut connection shows up as a socket error at the client, so this test needs a real
    // listener instead of inject. Port 0 lets the system pick a free one, which is read back from
    // the server.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = server.app.server.address() as AddressInfo
    await server.post('/dev/fault', { drop: true }, null)
    // Both outcomes resolve the promise, so a server that answers after all fails the comparison
    // with a readable text such as "answered 200" instead of a timeout.
    const outcome = await new Promise<string>((resolve) => {
      const req = request({ host: '127.0.0.1', port, path: '/system/api/auth/info', headers: { authorization: STAFF_TOKEN } }, (res) =>
        resolve(`answered ${res.statusCode}`),
      )
      req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'))
      req.end()
    })
    expect(outcome).toBe('ECONNRESET')
    expect((await info()).status).toBe(200)
  })
})

describe('dev reports and pushes', () => {
  const server = createTestServer()
  afterAll(() => server.close())

  it('files a state-0 report that shows up in the counters and list, and pushes it to the stationed staff', async () => {
    const { hub } = server.app.tavimo
    const received: unknown[] = []
    // The alias is "zev_" followed by the user id. Subscribing has to come before the report is
    // filed, because the message is expected to have arrived by the time the response is back.
    const stop = hub.subscribe('zev_1412000000000000103', (p) => received.push(p))
    // Taken before filing so that the check is on the difference of one, independent of how many
    // reports the demo data holds.
    const before = (await server.get(`/repotClientOrRegister/queryCountZc/${PROJECT_1}`)).body.mapQueryCountZcBd.dqrbb

    const filed = await server.post('/dev/report', { kind: 'local', newhouseId: PROJECT_1 }, null)
    expect(filed.status).toBe(200)
    expect(filed.body.id).toMatch(/^\d{19}$/)
    expect(received).toEqual([{ msgSource: 102, dataId: filed.body.id }])
    // Two users are reported as notified although only one has a subscriber here, so this list is
    // not a count of deliveries.
    expect(filed.body.notified).toEqual(['1412000000000000101', '1412000000000000103'])

    const after = (await server.get(`/repotClientOrRegister/queryCountZc/${PROJECT_1}`)).body.mapQueryCountZcBd.dqrbb
    expect(after).toBe(before + 1)
    // A page of size 1 is enough only if the newest report comes first; the new id must be that
    // single row.
    const list = (await server.post('/registerInfo/queryPageZc', { newhouseId: PROJECT_1, registerStateList: [0], size: 1 })).body
    expect(list.content[0].registerId).toBe(filed.body.id)
    const details = (await server.get(`/registerInfo/queryById/${filed.body.id}`)).body
    expect(details.registerFollowModels.map((f: { followType: number }) => f.followType)).toEqual([0])
    stop()
  })

  it('gives a remote report the next remote id and msgSource 103', async () => {
    const received: unknown[] = []
    const stop = server.app.tavimo.hub.subscribe('zev_1412000000000000103', (p) => received.push(p))
    const a = (await server.post('/dev/report', { kind: 'remote' }, null)).body
    const b = (await server.post('/dev/report', { kind: 'remote' }, null)).body
    // The ids have 19 digits, more than a Number holds exactly, so the difference is taken with
    // BigInt.
    expect(BigInt(b.id) - BigInt(a.id)).toBe(1n)
    expect(received).toEqual([
      { msgSource: 103, dataId: a.id },
      { msgSource: 103, dataId: b.id },
    ])
    expect((await server.get(`/registerAllopatryInfo/queryById/${a.id}`)).body.registerAllopatryState).toBe(0)
    stop()
  })

  // The second body has a valid kind, so its 400 can come only from the project id.
  it.each([{ kind: 'other' }, { kind: 'local', newhouseId: '1420000000000000999' }])('refuses %j', async (body) => {
    expect((await server.post('/dev/report', body, null)).status).toBe(400)
  })

  it('publishes a payload to a user alias', async () => {
    const received: unknown[] = []
    const stop = server.app.tavimo.hub.subscribe('zev_1412000000000000104', (p) => received.push(p))
    // delivered counts the listeners reached: 1 while the subscription is open, 0 for the same
    // push after stop().
    const res = await server.post('/dev/push', { userId: '1412000000000000104', payload: { msgSource: 101 } }, null)
    expect(res.body).toEqual({ delivered: 1 })
    stop()
    expect((await server.post('/dev/push', { userId: '1412000000000000104', payload: { msgSource: 101 } }, null)).body).toEqual({
      delivered: 0,
    })
    expect(received).toEqual([{ msgSource: 101 }])
  })

  it('reset with data fills the demo world afresh', async () => {
    await server.post('/dev/report', { kind: 'local', newhouseId: PROJECT_1 }, null)
    // Earlier tests filed reports on this same server, so the counter returns to 2 only if data:
    // true really replaces the stored reports.
    await server.post('/dev/reset', { data: true }, null)
    const counts = (await server.get(`/repotClientOrRegister/queryCountZc/${PROJECT_1}`)).body.mapQueryCountZcBd
    expect(counts.dqrbb).toBe(2)
  })
})

describe('dev demo sign-in', () => {
  const server = createTestServer()
  afterAll(() => server.close())

  it.each([
    ['staff', '2'],
    ['consultant', '3'],
  ])('%s: the answer of a real sign-in whose fresh token works like one', async (role, position) => {
    const res = await server.post('/dev/signin', { role }, null)
    expect(res.status).toBe(200)
    const { token, user } = res.body
    expect(typeof token).toBe('string')
    // A fixed demo token would pass the /auth/info check below as well, so this line is what
    // proves that a new one was issued.
    expect([STAFF_TOKEN, 'demo-consultant-token']).not.toContain(token)
    expect(user.user.position).toContain(position)
    const info = await server.get('/auth/info', token)
    expect(info.body.userId).toBe(user.user.userId)
  })

  it('refuses another role; the page links both roles and loads its script', async () => {
    expect((await server.post('/dev/signin', { role: 'admin' }, null)).status).toBe(400)
    // Plain objects inherit toString, so a role looked up by bare property access would seem to
    // exist; it must be refused like "admin".
    expect((await server.post('/dev/signin', { role: 'toString' }, null)).status).toBe(400)
    const page = await server.get('/dev/signin', null)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.raw).toContain('href="/dev/signin?role=staff"')
    expect(page.raw).toContain('href="/dev/signin?role=consultant"')
    expect((await server.get('/dev/signin.js', null)).raw).toContain("localStorage.setItem('userInfo'")
  })

  it('does not exist without the dev surface', async () => {
    const plain = createTestServer({ dev: false })
    try {
      expect((await plain.post('/dev/signin', { role: 'staff' }, null)).status).toBe(404)
      expect((await plain.get('/dev/signin', null)).status).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('the dev surface answers this machine only', () => {
  const server = createTestServer()
  const devRoutes: Array<{ method: string; url: string }> = []
  // The hook sees routes registered after it, so it has to be added before the plugins load. HEAD
  // is left out because Fastify derives it from GET routes, and r.method may be one string or an
  // array, which flat() evens out.
  server.app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) {
      if (method !== 'HEAD' && /^\/(dev|carrier)(\/|$)/.test(r.url)) devRoutes.push({ method, url: r.url })
    }
  })
  // registered later and elsewhere, the way new dev pages are added
  server.app.register(async (scope) => {
    scope.get('/dev/added-later', async () => ({ ok: true }))
  })
  afterAll(() => server.close())

  const REMOTE = '203.0.113.7'
  const from = (remoteAddress: string, method: string, url: string, headers: Record<string, string> = {}, payload?: object) =>
    server.app.inject({ method: method as 'GET', url, remoteAddress, headers, ...(payload ? { payload } : {}) })

  it('every route under /dev and /carrier is not there for another machine, or behind a proxy', async () => {
    await server.app.ready()
    // Guards the loop below: with an empty or partial route list it would pass without testing
    // anything.
    expect(devRoutes.map((r) => r.url)).toEqual(
      expect.arrayContaining(['/dev/reset', '/dev/signin', '/dev/added-later', '/carrier/confirm']),
    )
    // Wrong answers are collected instead of asserted one by one, so a failure lists every route
    // and caller involved.
    const answered: string[] = []
    for (const { method, url } of devRoutes) {
      // Route parameters get a dummy value, so a pattern ending in /:id is requested as /x.
      const concrete = url.replace(/:\w+/g, 'x')
      for (const [address, headers] of [
        [REMOTE, {}],
        ['::ffff:192.168.1.20', {}],
        // a proxy on this machine passes its client on; a client naming this machine as itself
        ['127.0.0.1', { 'x-forwarded-for': REMOTE }],
        ['127.0.0.1', { forwarded: `for="${REMOTE}:4711"` }],
        [REMOTE, { 'x-forwarded-for': '127.0.0.1' }],
      ] as const) {
        const res = await from(address, method, concrete, headers, method === 'POST' ? {} : undefined)
        if (res.statusCode !== 404) answered.push(`${method} ${url} from ${address} ${JSON.stringify(headers)}: ${res.statusCode}`)
      }
    }
    expect(answered).toEqual([])
    // this machine, over IPv4 and IPv6, still has it
    expect((await from('127.0.0.1', 'GET', '/dev/added-later')).statusCode).toBe(200)
    expect((await from('::1', 'GET', '/dev/signin')).statusCode).toBe(200)
    expect((await from('127.0.0.1', 'GET', '/dev/signin', { 'x-forwarded-for': '127.0.0.1' })).statusCode).toBe(200)
  })

  it('an encoded path reaches nothing either', async () => {
    // The first two decode to /dev/reset, and the other two differ from it by an extra slash.
    for (const url of ['/%64ev/reset', '/dev/%72eset', '/dev//reset', '/dev/reset/']) {
      expect((await from(REMOTE, 'POST', url, {}, { data: true })).statusCode).toBe(404)
    }
  })

  it('a wipe asked from another machine wipes nothing', async () => {
    const filed = await server.post('/dev/report', { kind: 'local', newhouseId: PROJECT_1 }, null)
    expect((await from(REMOTE, 'POST', '/dev/reset', {}, { data: true })).statusCode).toBe(404)
    expect((await server.get(`/registerInfo/queryById/${filed.body.id}`)).status).toBe(200)
  })

  it('a demo token signs nobody in from another machine; a real token does', async () => {
    const info = (token: string) => from(REMOTE, 'GET', '/system/api/auth/info', { authorization: token }).then((r) => r.json())
    expect(await info(STAFF_TOKEN)).toEqual({ code: 401, msg: '请先登录' })
    // Issued for the same user that the demo token stands for, so the kind of token is the only
    // difference between the two calls.
    const token = await issueToken(await server.db(), '1412000000000000103', FIXED_NOW)
    expect((await info(token)).userId).toBe('1412000000000000103')
  })
})
