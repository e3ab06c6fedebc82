import type { OneTapSignIn, PushPlatform, PushListener, RsaEncryptor, Settings } from '../types'

// Minimal stand-ins for the carrier's one-tap service, the push SDK and RSA; each reports failure
// cleanly until its real stand-in replaces it.

export function createUnavailableRsa(): RsaEncryptor {
  return { encrypt: async () => ({ ok: false, reason: 'rsa unavailable' }) }
}

export function createUnavailableOneTap(): OneTapSignIn {
  return {
    preLogin: async () => ({ ok: false, message: 'unavailable' }),
    login: async () => ({ ok: false, code: -1 }),
    closeAuthView: () => undefined,
    callGetPhoneNumber: async () => ({ ok: false }),
  }
}

export function createSilentPush(_settings: Settings): PushPlatform {
  const noop = () => undefined
  const listeners: PushListener[] = []
  return {
    android: { bindAlias: noop, setTag: noop, unBindAlias: noop },
    ios: { bindAliasandSequenceNum: noop, setTags: noop, unbindAliasandSequenceNumandIsSelf: noop },
    onTapped: (l) => void listeners.push(l),
    onReceived: (l) => void listeners.push(l),
    clearNotifications: noop,
    setBadge: noop,
  }
}
