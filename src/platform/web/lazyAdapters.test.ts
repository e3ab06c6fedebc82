/*
 * Drives the lazy adapters with loaders the tests control: a promise settled by hand, one that
 * never settles, or a mock that fails once and then succeeds. Behind them stand small fakes that
 * record what reaches them, so a test can compare the calls made before and after the load with
 * those handed on. Timers are faked around every test, so the upload's time budget moves only when
 * a test advances the clock, while promises still settle by themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalImage, ObjectStore, OneTapSignIn, PushPlatform, UploadOutcome } from '../types'
import { lazyObjectStore, lazyOneTap, lazyPush, onFirstUse } from './lazyAdapters'

const picture: LocalImage = { path: 'blob:a', name: 'a.jpg', file: new Blob(['x']) }

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

// The fake clock covers Date as well as setTimeout; lazyObjectStore uses both, one for the time
// already spent and one for the time-out.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the object store loaded at the first upload', () => {
  function storeAnswering(outcome: UploadOutcome) {
    const calls: Array<{ dir: string; timeoutMs: number }> = []
    const store: ObjectStore = {
      upload: async (_image, dir, { timeoutMs }) => {
        // Keeps the time-out the store was handed, which shows how much of the budget the loading
        // used up.
        calls.push({ dir, timeoutMs })
        return outcome
      },
    }
    return { store, calls }
  }

  it('uploads once the chunk is there, with the time left of the upload', async () => {
    const chunk = deferred<ObjectStore>()
    const { store, calls } = storeAnswering({ ok: true, url: '/oss/images/a.jpg' })
    const lazy = lazyObjectStore(() => chunk.promise)
    const outcome = lazy.upload(picture, 'images/', { timeoutMs: 60000 })
    await vi.advanceTimersByTimeAsync(1500)
    chunk.resolve(store)
    expect(await outcome).toEqual({ ok: true, url: '/oss/images/a.jpg' })
    // 1500 ms went by while the chunk was pending, so the store gets 60000 - 1500 = 58500 and not
    // a fresh minute.
    expect(calls).toEqual([{ dir: 'images/', timeoutMs: 58500 }])
  })

  it('ends at its time-out, or when its screen closes, however long the chunk takes', async () => {
    // This loader never settles, so only the timer or the signal can end the upload.
    const lazy = lazyObjectStore(() => new Promise<ObjectStore>(() => {}))
    const timedOut = lazy.upload(picture, 'images/', { timeoutMs: 60000 })
    await vi.advanceTimersByTimeAsync(60000)
    expect(await timedOut).toEqual({ ok: false, reason: 'timeout' })

    // One controller serves two uploads. The first is waiting when the abort event fires; the
    // second starts on a signal that has already fired and will send no further event, so it
    // depends on the check of `aborted`.
    const leaving = new AbortController()
    const abandoned = lazy.upload(picture, 'images/', { timeoutMs: 60000, signal: leaving.signal })
    leaving.abort()
    expect(await abandoned).toEqual({ ok: false, reason: 'abandoned' })
    // a screen already closed
    expect(await lazy.upload(picture, 'images/', { timeoutMs: 60000, signal: leaving.signal })).toEqual({ ok: false, reason: 'abandoned' })
  })

  it('fails like a dropped upload when the chunk cannot be fetched, and fetches it again at the next upload', async () => {
    const { store } = storeAnswering({ ok: true, url: '/oss/images/a.jpg' })
    const load = vi.fn<() => Promise<ObjectStore>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(store)
    // lazyObjectStore calls its loader at every upload; onFirstUse keeps the promise and drops it
    // after a failure. The second upload therefore loads again, giving two calls in all.
    const lazy = lazyObjectStore(onFirstUse(load))
    expect(await lazy.upload(picture, 'images/', { timeoutMs: 60000 })).toEqual({ ok: false, reason: 'failed', detail: 'network' })
    expect(await lazy.upload(picture, 'images/', { timeoutMs: 60000 })).toEqual({ ok: true, url: '/oss/images/a.jpg' })
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('the push stand-in loaded when needed', () => {
  function recorder() {
    // One log for both platforms and the listeners, so that the order between them can be compared
    // too.
    const log: string[] = []
    const push: PushPlatform = {
      android: {
        bindAlias: (a) => void log.push(`bind ${a}`),
        setTag: (t) => void log.push(`tags ${t.map((x) => x.name).join(',')}`),
        unBindAlias: (a) => void log.push(`unbind ${a}`),
      },
      ios: {
        bindAliasandSequenceNum: (a) => void log.push(`ios bind ${a}`),
        setTags: () => void log.push('ios tags'),
        unbindAliasandSequenceNumandIsSelf: (a) => void log.push(`ios unbind ${a}`),
      },
      onTapped: () => void log.push('tapped listener'),
      onReceived: () => void log.push('received listener'),
      clearNotifications: () => void log.push('clear'),
      setBadge: (n) => void log.push(`badge ${n}`),
    }
    return { push, log }
  }

  it('hands every call on in order; listeners and the badge do not load it, a binding does', async () => {
    const { push, log } = recorder()
    const load = vi.fn(async () => push)
    const lazy = lazyPush(load, false)
    lazy.onTapped(() => {})
    lazy.onReceived(() => {})
    lazy.clearNotifications()
    lazy.setBadge(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(load).not.toHaveBeenCalled()
    // Both calls come before the load settles, so each is queued and each asks for the load. The
    // first load to settle empties the queue and the second finds nothing left, so no call is
    // handed on twice.
    lazy.android.bindAlias('zev_7')
    lazy.android.setTag([{ name: 'a' }], '1')
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['tapped listener', 'received listener', 'clear', 'badge 0', 'bind zev_7', 'tags a'])
    // Once loaded, a call goes straight through, so the log can be read without waiting.
    lazy.ios.unbindAliasandSequenceNumandIsSelf('zev_7', '2', true)
    expect(log.at(-1)).toBe('ios unbind zev_7')
  })

  it('opens a binding kept from the last run at once', async () => {
    const { push, log } = recorder()
    const lazy = lazyPush(async () => push, true)
    // With `bound` true the load has begun already, but its result arrives in a later microtask;
    // the listener is queued before that and needs no binding call to be delivered.
    lazy.onReceived(() => {})
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['received listener'])
  })
})

describe('one-tap sign-in loaded at its first step', () => {
  it('forwards the steps, closes only a page it opened, and rejects a step whose chunk cannot come', async () => {
    const log: string[] = []
    const oneTap: OneTapSignIn = {
      preLogin: async () => (log.push('precheck'), { ok: true }),
      login: async () => (log.push('login'), { ok: true, access_token: 'AT', openid: 'OID' }),
      closeAuthView: () => void log.push('close'),
      callGetPhoneNumber: async (args) => (log.push(`call ${args.access_token}`), { ok: true, result: {} }),
    }
    const load = vi.fn<() => Promise<OneTapSignIn>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(oneTap)
    const lazy = lazyOneTap(onFirstUse(load))
    // Nothing is loaded yet, so this close is dropped, not queued: the final log holds a single
    // 'close', the one made after the login.
    lazy.closeAuthView()
    await expect(lazy.preLogin()).rejects.toThrow('offline')
    expect(await lazy.preLogin()).toEqual({ ok: true })
    expect(await lazy.login()).toEqual({ ok: true, access_token: 'AT', openid: 'OID' })
    lazy.closeAuthView()
    await lazy.callGetPhoneNumber({ access_token: 'AT', openid: 'OID' })
    expect(log).toEqual(['precheck', 'login', 'close', 'call AT'])
  })
})
