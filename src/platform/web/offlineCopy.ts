import { decodePack, type PackedFile } from './offlinePack'
import { inParallel } from './precacheQueue'

// How the service worker fetches its offline copy: the build's packs (offlinePack.ts) one request
// each, everything else file by file, a few requests at a time.

/** One file of the offline copy. */
export interface CopyEntry {
  url: string
  /** The key it is kept under in the precache. */
  cacheKey: string
  /** The pack that carries it, and its name there (its address as the build's manifest writes it). */
  pack?: { url: string; name: string }
}

export interface CopyPorts {
  /** Fetches one file into the precache the usual way. */
  fetchOne(entry: CopyEntry): Promise<unknown>
  /** Whether the precache holds the key already (a file named by its content, kept by an earlier version). */
  has(cacheKey: string): Promise<boolean>
  /** The pack's bytes; rejects on a failed answer. */
  fetchPack(url: string): Promise<Uint8Array>
  put(cacheKey: string, file: PackedFile): Promise<unknown>
}

/**
 * Fetches the offline copy `width` requests at a time: each pack as one request (its files that an
 * earlier version kept are not fetched again; a few missing ones come one by one instead), every
 * other file by itself. A pack that fails, or lacks a file, leaves its files to come one by one.
 */
export async function fetchOfflineCopy(entries: readonly CopyEntry[], ports: CopyPorts, width: number): Promise<void> {
  const single: CopyEntry[] = []
  const packs = new Map<string, CopyEntry[]>()
  for (const e of entries) {
    if (e.pack === undefined) single.push(e)
    else packs.set(e.pack.url, [...(packs.get(e.pack.url) ?? []), e])
  }
  const packJobs: Array<() => Promise<unknown>> = []
  for (const [url, packed] of packs) {
    const missing = (await Promise.all(packed.map(async (e) => ((await ports.has(e.cacheKey)) ? null : e)))).filter(
      (e): e is CopyEntry => e !== null,
    )
    if (missing.length === 0) continue
    if (missing.length <= width) single.push(...missing)
    else packJobs.push(() => fromPack(url, missing, ports, width))
  }
  // the packs first: they are the most bytes
  await inParallel([...packJobs, ...single.map((e) => () => ports.fetchOne(e))], width)
}

async function fromPack(url: string, wanted: CopyEntry[], ports: CopyPorts, width: number): Promise<void> {
  let files: Map<string, PackedFile>
  try {
    files = new Map(decodePack(await ports.fetchPack(url)).map((f) => [f.url, f]))
  } catch {
    files = new Map()
  }
  const fileOf = (e: CopyEntry) => files.get(e.pack!.name)
  const left = wanted.filter((e) => !fileOf(e))
  await Promise.all(wanted.filter((e) => fileOf(e)).map((e) => ports.put(e.cacheKey, fileOf(e)!)))
  await inParallel(
    left.map((e) => () => ports.fetchOne(e)),
    width,
  )
}
