import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import type { Plugin } from 'vite'
import { join } from 'node:path'
import { compressedTwins } from './twins.ts'

// The order in which the service worker fetches the offline copy: the page, the files of the
// screens a user is likely to open next (in the order given), the other scripts and styles, then
// the rest (icons, the web manifest). A tap on a likely screen while the copy is still coming then
// finds its files already there.

/** A build's output folder, or how to find it once the build has resolved it. */
export type OutDir = string | (() => string)
export const dirOf = (d: OutDir) => (typeof d === 'string' ? d : d())

export interface Entry {
  url: string
  revision: string | null
  size: number
}
interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
}

/**
 * The built files (scripts and styles) of the page and of each source's screen: file -> 0 for
 * index.html's own, 1 + i for the first source that needs it.
 */
export function screenRanks(outDir: OutDir, sources: string[]): Map<string, number> {
  const manifestFile = join(dirOf(outDir), '.vite/manifest.json')
  const modulesFile = join(dirOf(outDir), '.vite/modules.json')
  const manifest = existsSync(manifestFile) ? (JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>) : {}
  const modules = existsSync(modulesFile) ? (JSON.parse(readFileSync(modulesFile, 'utf8')) as Record<string, string>) : {}
  const rank = new Map<string, number>()
  const visit = (key: string, r: number) => {
    const shared = manifest[key] ? undefined : modules[key]
    const k = shared ? (Object.keys(manifest).find((m) => manifest[m].file === shared) ?? key) : key
    const chunk = manifest[k]
    if (!chunk || rank.has(chunk.file)) return
    rank.set(chunk.file, r)
    for (const css of chunk.css ?? []) if (!rank.has(css)) rank.set(css, r)
    for (const i of chunk.imports ?? []) visit(i, r)
  }
  visit('index.html', 0)
  sources.forEach((source, i) => visit(source, 1 + i))
  return rank
}

/** A workbox `manifestTransforms` entry ordering the precache by the screens' source files. */
export function precacheOrder(outDir: OutDir, likely: string[]) {
  return (entries: Entry[]) => {
    const rank = screenRanks(outDir, likely)
    const order = (e: Entry) =>
      e.url === 'index.html' ? -1 : (rank.get(e.url) ?? (/\.(js|css)$/.test(e.url) ? likely.length + 1 : likely.length + 2))
    // a stable sort: ties keep the build's order
    const manifestOut = entries.map((e, i) => ({ e, i })).sort((a, b) => order(a.e) - order(b.e) || a.i - b.i)
    return { manifest: manifestOut.map(({ e }) => e), warnings: [] }
  }
}

/** .br and .gz twins of files written after the compression plugin ran (the service worker). */
export function compressLater(outDir: OutDir, files: string[]): Plugin {
  return {
    name: 'tavimo:compress-later',
    apply: 'build',
    closeBundle: {
      order: 'post',
      handler() {
        for (const f of files) {
          const file = join(dirOf(outDir), f)
          if (!existsSync(file)) continue
          for (const [ext, twin] of compressedTwins(readFileSync(file))) writeFileSync(file + ext, twin)
        }
      },
    },
  }
}
