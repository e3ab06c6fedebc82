import type { ObjectStore, OneTapSignIn, PushPlatform, UploadOutcome } from '../types'
import { once } from '../../common/once'
import { whenQuiet } from '../../dom/quiet'

// Adapters that no first screen needs at once (uploads, the carrier's one-tap sign-in, the push
// stand-in) are chunks of their own: loaded at their first use, or ahead once the app is quiet, so
// that the entry script does not carry them. A load that fails is tried again at the next use.

/** `load` run once, at the first call or when the app is quiet; again after a failure. */
export function onFirstUse<M>(load: () => Promise<M>): () => Promise<M> {
  const get = once(load)
  whenQuiet(() => void get().catch(() => undefined))
  return get
}

/**
 * The object store, loaded for the first upload. The upload's time-out and its signal cover the
 * loading too, so an upload still ends in time however long the chunk takes.
 */
export function lazyObjectStore(load: () => Promise<ObjectStore>): ObjectStore {
  return {
    upload(image, dir, { signal, timeoutMs }) {
      const started = Date.now()
      return new Promise<UploadOutcome>((resolve) => {
        const timer = setTimeout(() => end({ ok: false, reason: 'timeout' }), timeoutMs)
        const abandon = () => end({ ok: false, reason: 'abandoned' })
        signal?.addEventListener('abort', abandon)
        let ended = false
        if (signal?.aborted) return end({ ok: false, reason: 'abandoned' })
        function end(outcome: UploadOutcome | Promise<UploadOutcome>) {
          if (ended) return
          ended = true
          clearTimeout(timer)
          signal?.removeEventListener('abort', abandon)
          resolve(outcome)
        }
        load().then(
          (store) => end(store.upload(image, dir, { signal, timeoutMs: Math.max(0, timeoutMs - (Date.now() - started)) })),
          () => end({ ok: false, reason: 'failed', detail: 'network' }),
        )
      })
    },
  }
}

/**
 * One-tap sign-in, loaded for its first step (the sign-in page fetches it ahead once it is quiet).
 * A load that fails rejects the step, as the sign-in page expects of any step that fails.
 */
export function lazyOneTap(load: () => Promise<OneTapSignIn>): OneTapSignIn {
  let loaded: OneTapSignIn | null = null
  const use = () => load().then((t) => (loaded = t))
  return {
    preLogin: () => use().then((t) => t.preLogin()),
    login: () => use().then((t) => t.login()),
    // only the loaded stand-in can have opened its page
    closeAuthView: () => loaded?.closeAuthView(),
    callGetPhoneNumber: (args) => use().then((t) => t.callGetPhoneNumber(args)),
  }
}

/**
 * The push SDK stand-in. Every call is handed on in order once it is loaded; a change of the
 * binding loads it at once, and so does a binding kept from the last run (`bound`), whose stream
 * opens at the start as before. Listeners and the badge wait for it without loading it.
 */
export function lazyPush(load: () => Promise<PushPlatform>, bound: boolean): PushPlatform {
  let loaded: PushPlatform | null = null
  const queued: Array<(push: PushPlatform) => void> = []
  const bring = () =>
    void load().then(
      (push) => {
        loaded = push
        for (const call of queued.splice(0)) call(push)
      },
      () => undefined,
    )
  const later = (call: (push: PushPlatform) => void) => (loaded ? call(loaded) : void queued.push(call))
  const now = (call: (push: PushPlatform) => void) => {
    later(call)
    if (!loaded) bring()
  }
  if (bound) bring()
  whenQuiet(bring)
  return {
    android: {
      bindAlias: (alias) => now((p) => p.android.bindAlias(alias)),
      setTag: (tags, serial) => now((p) => p.android.setTag(tags, serial)),
      unBindAlias: (alias, isSelf) => now((p) => p.android.unBindAlias(alias, isSelf)),
    },
    ios: {
      bindAliasandSequenceNum: (alias, serial) => now((p) => p.ios.bindAliasandSequenceNum(alias, serial)),
      setTags: (tags) => now((p) => p.ios.setTags(tags)),
      unbindAliasandSequenceNumandIsSelf: (alias, serial, isSelf) =>
        now((p) => p.ios.unbindAliasandSequenceNumandIsSelf(alias, serial, isSelf)),
    },
    onTapped: (listener) => later((p) => p.onTapped(listener)),
    onReceived: (listener) => later((p) => p.onReceived(listener)),
    clearNotifications: () => later((p) => p.clearNotifications()),
    setBadge: (count) => later((p) => p.setBadge(count)),
  }
}
