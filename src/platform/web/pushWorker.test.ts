/*
 * Drives the worker's push, notification-click and subscription-change handlers against a fake
 * worker scope, without a browser. The fake replaces notifications, windows, badge, caches and
 * fetch with functions that write their arguments into arrays. A test builds a scope, awaits the
 * handlers in turn, then compares those arrays, so order of arrival counts as well as content.
 * State is kept per scope, and a test that needs a second situation builds another one.
 */
import { describe, expect, it } from 'vitest'
import { onNotificationClick, onPush, onSubscriptionChange, tappedUrl, type PushWorkerScope } from './pushWorker'
import { BINDING_URL, PUSH_MESSAGE } from './webPush'
import { EARLY_COPY_URL } from './earlyCopy'

type Win = {
  url: string
  focused: boolean
  visibilityState: string
  got: unknown[]
  focus(): Promise<unknown>
  postMessage(m: unknown): void
}

/**
 * `windows` lists only what differs from a hidden, unfocused window; `cached` maps a cache key to
 * the JSON body stored under it.
 */
function scope(windows: Array<Partial<Win>> = [], cached: Record<string, unknown> = {}) {
  const shown: Array<{ title: string; options: NotificationOptions & { data?: unknown } }> = []
  const opened: string[] = []
  const badges: number[] = []
  const posts: Array<{ url: string; init: RequestInit }> = []
  const wins: Win[] = windows.map((w) => {
    // Named before it is returned so that `focus` and `postMessage` change this very object; `w`
    // is spread last so that a test's values win over the defaults.
    const win: Win = {
      url: 'https://app.test/',
      focused: false,
      visibilityState: 'hidden',
      got: [],
      focus: async () => void (win.focused = true),
      postMessage: (m) => void win.got.push(m),
      ...w,
    }
    return win
  })
  const s: PushWorkerScope = {
    registration: {
      scope: 'https://app.test/',
      showNotification: async (title, options) => void shown.push({ title, options }),
      pushManager: {
        // Answers with a fixed endpoint whatever the options, so that endpoint in a posted body
        // shows the worker subscribed by itself.
        subscribe: async () => ({
          options: { userVisibleOnly: true, applicationServerKey: null },
          toJSON: () => ({ endpoint: 'https://push.test/new', keys: { p256dh: 'P', auth: 'A' } }),
        }),
      },
    },
    clients: { matchAll: async () => wins, openWindow: async (url) => void opened.push(url) },
    navigator: { setAppBadge: async (n) => void badges.push(n ?? -1) },
    caches: {
      // The cache name is ignored: both of the worker's caches read from the one `cached` map,
      // told apart by their keys. A key not in it gives undefined, as a real cache miss does.
      open: async () =>
        ({ match: async (url: string) => (url in cached ? new Response(JSON.stringify(cached[url])) : undefined) }) as unknown as Cache,
    },
    fetch: (async (url: string, init: RequestInit) => (posts.push({ url, init }), new Response('{}'))) as typeof fetch,
  }
  return { s, shown, opened, badges, posts, wins }
}

const data = (value: unknown) => ({ json: () => value, text: () => JSON.stringify(value) })

describe('the worker and push', () => {
  it('shows a notice as a system notification with the dialog title and the notice text, one per report, and the unread badge', async () => {
    const t = scope([{ visibilityState: 'hidden' }])
    await onPush(
      t.s,
      data({ msgSource: 103, dataId: '153', title: '有新的异地报备', text: '经纪人张三为客户李四报备了天府云著', unread: 4 }),
    )
    // Source as text and id as a number still make the tag `report-102-7`, since the worker
    // converts both; with no text sent, the body falls back to the stock words.
    await onPush(t.s, data({ msgSource: '102', dataId: 7 }))
    await onPush(t.s, data({ msgSource: 101, text: '系统将于今晚维护' }))
    // A report without an id, like the unknown source 999 after it, has no words and shows
    // nothing: five pushes, three notifications.
    await onPush(t.s, data({ msgSource: 102 }))
    await onPush(t.s, data({ msgSource: 999 }))
    expect(t.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ['有新的异地报备', '经纪人张三为客户李四报备了天府云著', 'report-103-153'],
      ['有新的本地报备', '点击确定立即查看报备详情', 'report-102-7'],
      ['您有新的系统通知', '系统将于今晚维护', undefined],
    ])
    expect(t.shown[0].options.data).toMatchObject({ msgSource: 103, dataId: '153' })
    // Only the first push carries `unread`, so the others leave the badge alone.
    expect(t.badges).toEqual([4])
    expect(t.wins[0].got).toEqual([])
  })

  it('hands a notice to a visible window instead, and ignores what is no notice', async () => {
    const t = scope([{ visibilityState: 'hidden' }, { visibilityState: 'visible' }])
    await onPush(t.s, data({ msgSource: 102, dataId: '5' }))
    // Here `json()` itself throws; the worker catches that and drops the push before it looks at
    // the windows.
    await onPush(t.s, { json: () => JSON.parse('not json'), text: () => 'not json' })
    await onPush(t.s, null)
    expect(t.shown).toEqual([])
    expect(t.wins[1].got).toEqual([{ type: PUSH_MESSAGE, kind: 'received', payload: { msgSource: 102, dataId: '5' } }])
    expect(t.wins[0].got).toEqual([])
  })

  it('a tap focuses an open window and hands it the notice, or opens the app with it', async () => {
    const payload = { msgSource: 103, dataId: '153' }
    let closed = 0
    // The focused window is second on purpose: the worker must sort it to the front rather than
    // take the first one listed.
    const open = scope([{}, { focused: true }])
    await onNotificationClick(open.s, { data: payload, close: () => void closed++ })
    expect(open.wins[1].got).toEqual([{ type: PUSH_MESSAGE, kind: 'tapped', payload }])
    expect(open.opened).toEqual([])
    const none = scope()
    await onNotificationClick(none.s, { data: payload, close: () => void closed++ })
    expect(closed).toBe(2)
    expect(none.opened).toEqual([tappedUrl('https://app.test/', payload)])
    expect(JSON.parse(new URL(none.opened[0]).searchParams.get('tongzhi')!)).toEqual(payload)
  })

  it('binds a renewed subscription with the sign-in it holds, and tells the windows', async () => {
    const cached = {
      [BINDING_URL]: { url: 'https://app.test/push/subscription' },
      [EARLY_COPY_URL]: { sent: [{ url: 'https://app.test/system/api/auth/info', headers: { Authorization: 'tok' } }] },
    }
    const t = scope([{}], cached)
    // With `newSubscription` null, the old key is what lets the worker subscribe again; without
    // one it would post nothing.
    const old = { options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(65).buffer }, toJSON: () => ({}) }
    await onSubscriptionChange(t.s, { oldSubscription: old, newSubscription: null })
    expect(t.wins[0].got).toEqual([{ type: PUSH_MESSAGE, kind: 'resubscribe' }])
    expect(t.posts.map((p) => [p.url, (p.init.headers as Record<string, string>).Authorization, JSON.parse(String(p.init.body))])).toEqual([
      ['https://app.test/push/subscription', 'tok', { endpoint: 'https://push.test/new', keys: { p256dh: 'P', auth: 'A' } }],
    ])
    // no sign-in kept: the windows bind again at their next start
    const bare = scope([{}])
    // Empty caches give neither a target address nor a token, so the handler returns before
    // subscribing or posting.
    await onSubscriptionChange(bare.s, { oldSubscription: old })
    expect(bare.posts).toEqual([])
  })
})
