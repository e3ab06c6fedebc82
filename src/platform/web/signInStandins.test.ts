/*
 * Runs the web sign-in and push adapters against in-memory substitutes, so no carrier, push server
 * or browser storage is needed. RSA output is checked by decrypting it with a key pair generated
 * here, while the stream and one-tap suites inject functions that record what the adapters ask for
 * and play back prepared answers. Dependencies are passed in through the factories, except the
 * one-tap sheet, which is reached through the shared `overlays` object and so has to be reset
 * between tests.
 */
import forge from 'node-forge'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CANCELLED, createWebOneTap, OTHER_WAY } from './oneTap'
import { overlays } from './overlays'
import { createPushStream, type EventSourceLike } from './pushStream'
import { createWebRsa, toPem } from './rsa'

describe('RSA encryptor', () => {
  const pair = forge.pki.rsa.generateKeyPair({ bits: 1024 })
  const pem = forge.pki.publicKeyToPem(pair.publicKey)
  // Dropping the BEGIN and END lines and all whitespace leaves one run of Base64, the form `toPem`
  // has to wrap again.
  const bare = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
  // PKCS#1 v1.5 pads with random bytes, so the same text encrypts differently each time; the tests
  // compare the decrypted text, not the cipher.
  const decrypt = (cipher: string) => pair.privateKey.decrypt(forge.util.decode64(cipher), 'RSAES-PKCS1-V1_5')

  it.each([
    ['PEM', pem],
    ['bare Base64 X.509', bare],
    ['bare Base64 with line breaks', bare.replace(/(.{64})/g, '$1\n')],
  ])('encrypts with a %s key, PKCS#1 v1.5 as Base64', async (_, key) => {
    const out = await createWebRsa().encrypt(key, '13800000001')
    expect(out.ok).toBe(true)
    if (out.ok) expect(decrypt(out.cipher)).toBe('13800000001')
  })

  // These fail at different depths. The empty key is turned down by `toPem`, but "not a key at
  // all" becomes "notakeyatall" without its spaces, which passes as Base64 and is wrapped, so only
  // the modulus check after `setPublicKey` stops it. The broken PEM skips the Base64 test because
  // it already contains a BEGIN line.
  it.each([
    ['garbage', 'not a key at all'],
    ['an empty key', ''],
    ['a truncated key', bare.slice(0, 40)],
    ['a broken PEM', '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----'],
  ])('refuses %s instead of encrypting with a made-up key', async (_, key) => {
    expect(await createWebRsa().encrypt(key, '13800000001')).toEqual({ ok: false, reason: 'key' })
  })

  it('reports a cipher failure (text too long for the key) and a library that fails to load', async () => {
    // the library says so on the console as well
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // A 1024-bit key has 128 bytes per block and the padding takes at least 11, so 117 bytes is
    // the limit and 200 must fail.
    expect((await createWebRsa().encrypt(pem, 'x'.repeat(200))).ok).toBe(false)
    logged.mockRestore()
    // The injected loader rejects inside the `try` of `encrypt`, so the caller gets a result with
    // `ok: false` and not a rejected promise.
    expect((await createWebRsa(() => Promise.reject(new Error('offline'))).encrypt(pem, '1')).ok).toBe(false)
  })

  it('wraps bare Base64 into PEM lines of 64', () => {
    // The slice leaves out the BEGIN and END lines, so only the key's own lines are measured.
    const wrapped = toPem(bare)!
    expect(
      wrapped
        .split('\n')
        .slice(1, -1)
        .every((l) => l.length <= 64),
    ).toBe(true)
    expect(toPem('%%%')).toBeNull()
  })
})

function fakeStreams() {
  const opened: Array<{ url: string; closed: boolean; emit(data: string): void }> = []
  const open = (url: string): EventSourceLike => {
    let listener: ((e: MessageEvent) => void) | undefined
    // The same entry is seen by the test and changed by the stream's `close`, which is how a test
    // observes closing. Data emitted before a listener is attached is dropped.
    const entry = { url, closed: false, emit: (data: string) => listener?.({ data } as MessageEvent) }
    opened.push(entry)
    return {
      addEventListener: (_t, l) => void (listener = l),
      close: () => void (entry.closed = true),
    }
  }
  let stored: string | null = null
  const memory = { get: () => stored, set: (a: string | null) => void (stored = a) }
  return { opened, open, memory, stored: () => stored }
}

describe('push stream', () => {
  it.each(['android', 'ios'] as const)(
    '%s shape: binding opens the alias stream, events are received notices, unbinding closes it',
    (shape) => {
      const f = fakeStreams()
      const push = createPushStream({ pushUrl: '/push/', open: f.open, memory: f.memory })
      const seen: unknown[] = []
      push.onReceived((p) => seen.push(p))
      if (shape === 'android') push.android.bindAlias('zev_1412000000000000101')
      else push.ios.bindAliasandSequenceNum('zev_1412000000000000101', 'zev_1412000000000000101')
      expect(f.opened.map((o) => o.url)).toEqual(['/push/zev_1412000000000000101'])
      f.opened[0].emit('{"msgSource":103,"dataId":1530000000000002001}')
      // 1530000000000002001 is above 2^53 - 1, so a plain JSON number would lose its last digits;
      // the id has to arrive as text, while the small `msgSource` stays a number.
      expect(seen).toEqual([{ msgSource: 103, dataId: '1530000000000002001' }])
      if (shape === 'android') push.android.unBindAlias('zev_1412000000000000101', true)
      else push.ios.unbindAliasandSequenceNumandIsSelf('zev_1412000000000000101', 'zev_1412000000000000101', true)
      expect(f.opened[0].closed).toBe(true)
      expect(f.stored()).toBeNull()
    },
  )

  it('encodes the alias, rebinding replaces the stream, a remembered binding reopens on start', () => {
    const f = fakeStreams()
    const push = createPushStream({ pushUrl: '/push', open: f.open, memory: f.memory })
    push.android.bindAlias('zev_a/b')
    push.android.bindAlias('zev_2')
    // By now the bound alias is `zev_2`, so unbinding the earlier one must change nothing; the
    // second stream staying open below shows it.
    push.android.unBindAlias('zev_a/b', true)
    expect(f.opened.map((o) => [o.url, o.closed])).toEqual([
      ['/push/zev_a%2Fb', true],
      ['/push/zev_2', false],
    ])
    const later = fakeStreams()
    // Has to be set before `createPushStream`, which reads the memory once while it is being
    // created.
    later.memory.set('zev_2')
    const restarted = createPushStream({ pushUrl: '/push', open: later.open, memory: later.memory })
    expect(later.opened.map((o) => o.url)).toEqual(['/push/zev_2'])
    // a notice before the app listens is kept for its listener
    later.opened[0].emit('{"msgSource":101}')
    const seen: unknown[] = []
    restarted.onReceived((p) => seen.push(p))
    expect(seen).toEqual([{ msgSource: 101 }])
  })
})

describe('one-tap stand-in', () => {
  afterEach(() => (overlays.oneTap = null))

  function carrier(answers: Record<string, { status: number; body: unknown }>) {
    const posts: Array<[string, unknown]> = []
    const post = async (path: string, body: unknown) => {
      posts.push([path, body])
      // A path without a prepared answer gets a 404, so `carrier({})` refuses whatever is posted.
      return answers[path] ?? { status: 404, body: { message: '无此服务' } }
    }
    return { posts, oneTap: createWebOneTap('/carrier', post) }
  }

  it('pre-check, confirmation sheet and cloud function', async () => {
    const { posts, oneTap } = carrier({
      '/precheck': { status: 200, body: { ok: true } },
      '/confirm': { status: 200, body: { access_token: 'AT', openid: 'OID' } },
      '/getPhoneNumber': { status: 200, body: { code: 0, content: { phoneNumber: '13800000001' } } },
    })
    expect(await oneTap.preLogin()).toEqual({ ok: true })
    // Not awaited yet: the promise settles only through the sheet, so awaiting here would hang the
    // test.
    const login = oneTap.login()
    const sheet = overlays.oneTap!
    // Seven digits set the error and leave the login pending, so the same sheet can be confirmed
    // again.
    await sheet.confirm('1380000')
    expect(sheet.error).toBe('请输入11位手机号')
    await sheet.confirm('13800000001')
    expect(await login).toEqual({ ok: true, access_token: 'AT', openid: 'OID' })
    oneTap.closeAuthView()
    expect(overlays.oneTap).toBeNull()
    expect(await oneTap.callGetPhoneNumber({ access_token: 'AT', openid: 'OID' })).toEqual({
      ok: true,
      result: { code: 0, content: { phoneNumber: '13800000001' } },
    })
    // A single `/confirm` shows that the short number was never posted.
    expect(posts.map((p) => p[0])).toEqual(['/precheck', '/confirm', '/getPhoneNumber'])
  })

  it.each([
    ['"其他方式登录"', 'otherWay', OTHER_WAY],
    ['closing the sheet', 'dismiss', CANCELLED],
  ] as const)('%s ends the attempt with code %s', async (_, action, code) => {
    const { oneTap } = carrier({})
    const login = oneTap.login()
    overlays.oneTap![action]()
    expect(await login).toEqual({ ok: false, code })
  })

  it('an unreachable carrier fails the pre-check; a refused cloud call carries its message', async () => {
    const { oneTap } = carrier({ '/getPhoneNumber': { status: 400, body: { message: '认证已失效' } } })
    expect((await oneTap.preLogin()).ok).toBe(false)
    expect(await oneTap.callGetPhoneNumber({ access_token: 'x', openid: 'y' })).toEqual({ ok: false, message: '认证已失效' })
  })
})
