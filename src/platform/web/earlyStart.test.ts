// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { earlyStartScript } from '../../../build/earlyStart'
import { resolveBase } from '../../app/request'
import { headersOf } from './http'
import { SETTINGS_KEY } from './settingsKey'
import { EARLY_COPY_CACHE, EARLY_COPY_URL, parseEarlyCopy } from './earlyCopy'
import { loadSettings } from './settings'
import { SERVED_SETTINGS_ID, withServedSettings } from '../../../shared/servedSettings'

// The page's start-up script must send exactly the request that the request layer and the HTTP
// adapter would build (address and headers), or no early answer is ever adopted; and it must send
// nothing the app would not send.

const SCRIPT = earlyStartScript({
  headerKey: 'user_header',
  settingsKey: SETTINGS_KEY,
  servedSettingsId: SERVED_SETTINGS_ID,
  defaultApiBase: '/system/api',
  paths: ['/auth/info'],
  follow: { path: '/auth/info', field: 'id', paths: ['/count/'] },
  copy: { cache: EARLY_COPY_CACHE, url: EARLY_COPY_URL },
})

/** Cache Storage as the script sees it: what it leaves for the service worker. */
function stubCaches() {
  // One map stands in for all caches, whatever name is opened, so the names go to `opened` and are
  // checked separately.
  const kept = new Map<string, string>()
  // Seeded so that both outcomes show: a put replaces 'stale', a delete leaves no key at all.
  kept.set(EARLY_COPY_URL, 'stale')
  const opened: string[] = []
  vi.stubGlobal('caches', {
    open: async (name: string) => {
      opened.push(name)
      return {
        put: async (url: string, r: Response) => void kept.set(url, await r.text()),
        delete: async (url: string) => kept.delete(url),
      }
    },
  })
  return { kept, opened }
}

/**
 * Counts the fetches of config.json apart from the returned calls. It outlives a single test,
 * hence the mockClear after each one.
 */
const configAsked = vi.fn()

/**
 * Runs the script against a stubbed fetch and returns the live list of requests. The list keeps
 * growing after the return, so tests of later requests poll it with waitFor. `answer` is the reply
 * to any request other than config.json, the counters included.
 */
function runScript(config?: unknown, answer: unknown = {}) {
  const calls: Array<{ url: string; headers: Record<string, string> }> = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      if (url === '/config.json') {
        configAsked()
        return new Response(JSON.stringify(config ?? {}))
      }
      calls.push({ url, headers: init?.headers as Record<string, string> })
      return new Response(JSON.stringify(answer))
    }),
  )
  // Runs the script's text in global scope, where it sees the stubbed fetch, so the stubs,
  // localStorage and the head must be in place beforehand. An error thrown in its synchronous part
  // fails the calling test.
  new Function(SCRIPT)()
  return calls
}

/** The page as the server sends it: the deployment's settings written in ahead of the scripts. */
function servePage(settings: unknown) {
  // Scripts inserted through innerHTML do not execute, so the markup is only there to be read.
  document.head.innerHTML = withServedSettings('<title>Tavimo</title><script></script>', settings)
}

// The script leaves its results on window, which the tests share. A leftover `__tavimoEarly` would
// fail the tests that expect it undefined.
afterEach(() => {
  localStorage.clear()
  document.head.innerHTML = ''
  configAsked.mockClear()
  delete window.__tavimoEarly
  delete window.__tavimoSettings
  vi.unstubAllGlobals()
})

const HEADER = { Authorization: 'tok', platform: 'h5', cookie: 'SID=1' }

describe('the start-up script', () => {
  it.each([
    ['a relative base', '/system/api'],
    ['an absolute base with a trailing slash', 'https://api.example.com/system/api/'],
  ])('with a stored sign-in and %s it asks what the request layer asks', (_, apiBase) => {
    localStorage.setItem('user_header', JSON.stringify(HEADER))
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ apiBase }))
    const calls = runScript()
    // The expected address and headers come from the app's own functions, so a change on either
    // side alone fails here. With no await before it, this also proves that stored settings let
    // the request go in the script's own run.
    expect(calls).toEqual([{ url: resolveBase(apiBase, location.origin) + '/auth/info', headers: headersOf(HEADER) }])
    expect(window.__tavimoEarly?.map((e) => [e.method, e.url, e.headers])).toEqual([['GET', calls[0].url, headersOf(HEADER)]])
  })

  it('without stored settings it asks config.json first, leaves it for the app, then uses its base', async () => {
    localStorage.setItem('user_header', JSON.stringify(HEADER))
    const calls = runScript({ apiBase: 'https://api.example.com/v2' })
    expect(await window.__tavimoSettings).toEqual({ apiBase: 'https://api.example.com/v2' })
    await vi.waitFor(() => expect(calls.map((c) => c.url)).toEqual(['https://api.example.com/v2/auth/info']))
  })

  it('on a fresh phone it takes the settings written into the page, asks at once and leaves config.json for later', async () => {
    localStorage.setItem('user_header', JSON.stringify(HEADER))
    // Written raw, the closing tag inside this value would end the data block early and leave an
    // extra script element in the head.
    servePage({ apiBase: 'https://api.example.com/v2', userAgreementUrl: '</script><script>alert(1)</script>' })
    // A different base from the page's, so a request built from config.json would show in the
    // address.
    const calls = runScript({ apiBase: 'https://elsewhere.example.com' })
    // sent in the script's own run, before any answer could have come
    expect(calls.map((c) => c.url)).toEqual(['https://api.example.com/v2/auth/info'])
    // handed to the app as config.json's answer would be
    expect(await window.__tavimoSettings).toMatchObject({ apiBase: 'https://api.example.com/v2' })
    const settings = await loadSettings(localStorage)
    expect(settings).toMatchObject({ apiBase: 'https://api.example.com/v2', userAgreementUrl: '</script><script>alert(1)</script>' })
    expect(configAsked).not.toHaveBeenCalled()
    // the text of a setting never leaves the data block
    expect(document.head.querySelectorAll('script')).toHaveLength(2)
  })

  // Columns are the stored copy, the head's markup and the base that must win. config.json answers
  // '/config/api' in all rows, so the base used tells which source was taken.
  it.each([
    [
      'a stored copy wins over the page',
      { apiBase: '/stored/api' },
      withServedSettings('<script></script>', { apiBase: '/x' }),
      '/stored/api',
    ],
    ['a page without settings (a static host) asks config.json', null, '<script></script>', '/config/api'],
    ['a broken block asks config.json', null, `<script type="application/json" id="${SERVED_SETTINGS_ID}">{</script>`, '/config/api'],
  ])('%s', async (_, copy, head, base) => {
    localStorage.setItem('user_header', JSON.stringify(HEADER))
    if (copy) localStorage.setItem(SETTINGS_KEY, JSON.stringify(copy))
    document.head.innerHTML = head
    const calls = runScript({ apiBase: '/config/api' })
    await vi.waitFor(() => expect(calls.map((c) => c.url)).toEqual([location.origin + base + '/auth/info']))
    // The app must settle on the same base as the script, otherwise the early request's address
    // would not match its own.
    expect((await loadSettings(localStorage)).apiBase).toBe(base)
  })

  // The record without an id is passed over, so '1420000000000000001' is used and '2' is not. As a
  // number that id is beyond 2^53 and parses to 1420000000000000000, which would ask for another
  // project's counter.
  it.each([
    [
      'the first record with an id',
      [{ name: 'x' }, { id: '1420000000000000001' }, { id: '2' }],
      ['/auth/info', '/count/1420000000000000001'],
    ],
    ['an id that is a number (its digits may be lost)', JSON.parse('[{"id": 1420000000000000001}]'), ['/auth/info']],
    ['no list', { id: '1' }, ['/auth/info']],
  ])('follows with the paths of %s', async (_, answer, paths) => {
    localStorage.setItem('user_header', JSON.stringify(HEADER))
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ apiBase: '/system/api' }))
    const calls = runScript(undefined, answer)
    await vi.waitFor(() => expect(calls.length).toBe(paths.length))
    // waitFor passes as soon as the count is reached, at once for the rows with one path. The
    // pause gives an unwanted counter request time to appear.
    await new Promise((r) => setTimeout(r, 20))
    expect(calls.map((c) => c.url.replace(location.origin + '/system/api', ''))).toEqual(paths)
    expect(window.__tavimoEarly).toHaveLength(paths.length)
  })

  it.each([
    ['no stored sign-in', null],
    ['a header record that is not all text', JSON.stringify({ Authorization: 5 })],
    ['a header that is no record', JSON.stringify(['tok'])],
    ['text that is not JSON', '{'],
  ])('sends nothing for %s', (_, stored) => {
    if (stored !== null) localStorage.setItem('user_header', stored)
    // With settings stored, the base is known at once, so the absence of a request comes from the
    // header alone.
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ apiBase: '/system/api' }))
    expect(runScript()).toEqual([])
    expect(window.__tavimoEarly).toBeUndefined()
  })

  it('leaves the service worker the list of what it sent, as it sent it', async () => {
    const { kept, opened } = stubCaches()
    localStorage.setItem('user_header', JSON.stringify(HEADER))
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ apiBase: 'https://api.example.com/system/api' }))
    const calls = runScript()
    await vi.waitFor(() => expect(kept.get(EARLY_COPY_URL)).not.toBe('stale'))
    expect(opened).toEqual([EARLY_COPY_CACHE])
    // Read back through the parser, which returns null for a relative address or a path outside
    // the early ones, so the script's list has to meet those rules too.
    const copy = parseEarlyCopy(JSON.parse(kept.get(EARLY_COPY_URL)!))
    expect(copy?.sent).toEqual(calls.map(({ url, headers }) => ({ url, headers })))
  })

  it.each([
    ['no stored sign-in', null],
    ['a header that is no record', JSON.stringify(['tok'])],
  ])('drops the list with %s, once the browser is idle', async (_, stored) => {
    const { kept } = stubCaches()
    const idle: Array<() => void> = []
    // Collects the idle callbacks without running them, so the test decides when the browser
    // becomes idle.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn))
    if (stored !== null) localStorage.setItem('user_header', stored)
    runScript()
    await new Promise((r) => setTimeout(r, 20))
    // Still there after the pause: the removal waits for the idle callback and does not compete
    // with the start.
    expect(kept.has(EARLY_COPY_URL)).toBe(true)
    expect(idle).toHaveLength(1)
    idle[0]()
    // Opening the cache and deleting from it are asynchronous, so the entry goes some turns after
    // the callback has run.
    await vi.waitFor(() => expect(kept.has(EARLY_COPY_URL)).toBe(false))
  })
})
