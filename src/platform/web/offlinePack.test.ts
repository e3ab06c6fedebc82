/*
 * Runs the pack format round and back, then drives `fetchOfflineCopy` through in-memory ports that
 * log what was put from a pack, what was fetched singly and which packs were requested. Both
 * halves share `FILES`: the default pack port encodes them, and the entries reuse their addresses
 * as pack names, which is how a file in the pack finds its cache key.
 */
import { describe, expect, it } from 'vitest'
import { decodePack, encodePack, type PackedFile } from './offlinePack'
import { fetchOfflineCopy, type CopyEntry, type CopyPorts } from './offlineCopy'

// The offline copy's pack: what the build writes is what the worker takes apart, byte for byte,
// and a pack that is not whole never puts a wrong file into the copy.

const text = (s: string) => new TextEncoder().encode(s)
/**
 * Awkward bodies on purpose: text whose byte length differs from its character count, an empty
 * file, and bytes holding 0x0a, which must not be taken for the end of the index line.
 */
const FILES: PackedFile[] = [
  { url: 'assets/a-1.js', type: 'text/javascript; charset=utf-8', body: text('export const a = "楼盘\\n"\n') },
  { url: 'assets/empty-2.css', type: 'text/css; charset=utf-8', body: new Uint8Array() },
  { url: 'icons/i.png', type: 'image/png', body: Uint8Array.from([0x89, 0x50, 0x0a, 0x0a, 0x00, 0xff]) },
]

describe('the pack', () => {
  it('gives back every file with its type and bytes, binary and empty ones included', () => {
    const back = decodePack(encodePack(FILES))
    // Decoded bodies are views into the pack's buffer, so they are spread into number arrays to
    // compare contents alone.
    expect(back.map((f) => [f.url, f.type, [...f.body]])).toEqual(FILES.map((f) => [f.url, f.type, [...f.body]]))
  })

  // Each row trips a different check. Cutting one byte leaves the six-byte icon with five; the
  // last three rows ignore the good pack and supply their own bytes.
  it.each([
    ['cut short', (b: Uint8Array) => b.subarray(0, b.length - 1)],
    ['with bytes beyond its index', (b: Uint8Array) => Uint8Array.from([...b, 1])],
    ['without an index line', () => text('assets/a.js')],
    ['with an index that is no list', () => text('{"a":1}\n')],
    ['with a bad row', () => text('[["a.js","text/javascript",-1]]\n')],
  ])('is refused %s', (_, spoil) => {
    expect(() => decodePack(spoil(encodePack(FILES)))).toThrow()
  })
})

const PACK = { url: 'https://app.example/assets/offline-x.pack' }
/**
 * The key differs from the address, so a mix-up of the two would show.
 */
const entry = (name: string, pack = true): CopyEntry => ({
  url: `https://app.example/${name}`,
  cacheKey: `https://app.example/${name}?k`,
  pack: pack ? { url: PACK.url, name } : undefined,
})

function ports(o: { cached?: string[]; pack?: () => Promise<Uint8Array> } = {}) {
  const put = new Map<string, string>()
  const one: string[] = []
  const packs: string[] = []
  const p: CopyPorts = {
    fetchOne: async (e) => void one.push(e.url),
    has: async (key) => (o.cached ?? []).includes(key),
    fetchPack: async (url) => {
      packs.push(url)
      return (o.pack ?? (async () => encodePack(FILES)))()
    },
    put: async (key, f) => void put.set(key, `${f.type} ${new TextDecoder().decode(f.body)}`),
  }
  return { p, put, one, packs }
}

describe('fetching the offline copy', () => {
  const packed = FILES.map((f) => entry(f.url))
  const single = [entry('index.html', false), entry('assets/index-0.js', false)]

  it('takes the packed files from one request into their keys, the others one by one', async () => {
    const w = ports()
    // Three packed files are missing and the width is 2, so the pack is worth its request.
    await fetchOfflineCopy([...single, ...packed], w.p, 2)
    expect(w.packs).toEqual([PACK.url])
    expect([...w.put.keys()].sort()).toEqual(packed.map((e) => e.cacheKey).sort())
    expect(w.put.get(packed[0].cacheKey)).toBe('text/javascript; charset=utf-8 export const a = "楼盘\\n"\n')
    expect(w.one).toEqual(single.map((e) => e.url))
  })

  it.each([
    ['fails', async () => Promise.reject(new Error('404'))],
    ['is broken', async () => text('nonsense')],
  ])('fetches the files one by one when the pack %s', async (_, pack) => {
    const w = ports({ pack })
    await fetchOfflineCopy(packed, w.p, 2)
    // A rejected request and undecodable bytes end alike: nothing is put, and all three files are
    // fetched singly.
    expect(w.put.size).toBe(0)
    expect(w.one.sort()).toEqual(packed.map((e) => e.url).sort())
  })

  it('fetches one by one what the pack lacks', async () => {
    // Named as packed, but absent from the pack's index.
    const extra = entry('assets/late-3.js')
    const w = ports()
    await fetchOfflineCopy([...packed, extra], w.p, 2)
    expect(w.put.size).toBe(packed.length)
    expect(w.one).toEqual([extra.url])
  })

  // The run uses width 1: one missing file is fetched alone, while two exceed the width and bring
  // the pack.
  it.each([
    ['all kept by an earlier version: no request', packed.map((e) => e.cacheKey), [], []],
    ['a few missing (no more than the width): those alone', packed.slice(1).map((e) => e.cacheKey), [], [packed[0].url]],
    ['more missing than the width: the pack, put for the missing only', [packed[0].cacheKey], [PACK.url], []],
  ])('with %s', async (_, cached, packs, one) => {
    const w = ports({ cached })
    await fetchOfflineCopy(packed, w.p, 1)
    expect(w.packs).toEqual(packs)
    expect(w.one).toEqual(one)
    if (packs.length)
      expect([...w.put.keys()].sort()).toEqual(
        packed
          .slice(1)
          .map((e) => e.cacheKey)
          .sort(),
      )
  })

  it('fails the install when a single file fails', async () => {
    const w = ports()
    // Unlike a pack's failure, which falls back to single fetches, a failed single fetch has no
    // fallback and rejects the whole copy.
    w.p.fetchOne = async () => Promise.reject(new Error('gone'))
    await expect(fetchOfflineCopy([...single, ...packed], w.p, 2)).rejects.toThrow('gone')
  })
})
