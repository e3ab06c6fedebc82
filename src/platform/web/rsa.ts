import type { RsaEncryptor } from '../types'
import type * as JSEncryptTypes from 'jsencrypt'

// RSAES-PKCS1-v1_5 through jsencrypt, loaded on first use so that it travels only with sign-in.

type JSEncryptModule = typeof JSEncryptTypes
let loading: Promise<JSEncryptModule> | undefined

/** PEM as given; a bare Base64 X.509 key (what Java back ends send) wrapped into PEM. */
export function toPem(key: string): string | null {
  const text = key.trim()
  if (text.includes('-----BEGIN')) return text
  const body = text.replace(/\s+/g, '')
  if (!body || !/^[A-Za-z0-9+/]+=*$/.test(body)) return null
  const lines = body.match(/.{1,64}/g) ?? []
  return `-----BEGIN PUBLIC KEY-----\n${lines.join('\n')}\n-----END PUBLIC KEY-----`
}

export function createWebRsa(load: () => Promise<JSEncryptModule> = () => (loading ??= import('jsencrypt'))): RsaEncryptor {
  return {
    async encrypt(publicKey, plain) {
      const pem = typeof publicKey === 'string' ? toPem(publicKey) : null
      if (!pem) return { ok: false, reason: 'key' }
      try {
        const { JSEncrypt } = await load()
        const enc = new JSEncrypt()
        enc.setPublicKey(pem)
        // without a parsed modulus jsencrypt would quietly make up a key of its own
        const key = enc.getKey() as unknown as { n?: { bitLength(): number } }
        if (!key.n || key.n.bitLength() < 512) return { ok: false, reason: 'key' }
        const cipher = enc.encrypt(plain)
        return cipher ? { ok: true, cipher } : { ok: false, reason: 'cipher' }
      } catch {
        return { ok: false, reason: 'cipher' }
      }
    },
  }
}
