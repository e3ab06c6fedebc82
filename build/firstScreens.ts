import type { Plugin } from 'vite'

// The chunks of the first screens. A route's modules otherwise come as a dozen small chunks
// (its model, view, the shared parts and Vant pieces it uses), and a phone link with six
// connections fetches them in waves of a round trip each. Here every module that the first screen
// of an entry route needs beyond the entry script goes into one chunk of that screen or into the
// entry, so that a first screen is the entry, one chunk, their two style sheets and the bundler's
// small runtime: one wave beside the settings.

interface ModuleInfo {
  importedIds: readonly string[]
  dynamicallyImportedIds: readonly string[]
}
interface ChunkingContext {
  getModuleInfo(id: string): ModuleInfo | null
}

export interface FirstScreens {
  /** The entry module (index.html, which loads src/main.ts). */
  entry: string
  /** Modules kept in the entry though no first screen draws them: what most later screens use, which would cost each of them files of its own. */
  entryAlso?: string[]
  /** Chunk name -> the source files of that screen's model and view. */
  screens: Record<string, string[]>
  /** Screens opened only from a first screen (the code sign-in from the sign-in page): what they share with it stays in its chunk. */
  companions?: Record<string, string[]>
  /** Every other route: name -> its model and view. What only that route uses becomes one chunk. */
  routes?: Record<string, string[]>
}

/** The chunk of the entry's own modules (the entry chunk itself). */
export const ENTRY_CHUNK = 'index'

/**
 * A `codeSplitting.groups[].name` function: the entry's modules stay in the entry chunk; a module
 * that only one first screen uses goes to that screen's chunk; one that both first screens use, or
 * that a first screen shares with later screens (a button, the display rules), goes to the entry:
 * a first screen then needs the entry and one chunk, and a later screen never loads a first
 * screen's own code.
 */
export function firstScreenChunks(root: string, { entry, entryAlso = [], screens, companions = {}, routes = {} }: FirstScreens) {
  const abs = (file: string) => `${root.replace(/\\/g, '/')}/${file}`
  let chunkOf: Map<string, string> | null = null

  function closure(ctx: ChunkingContext, starts: Iterable<string>, stop: Set<string> = new Set()): Set<string> {
    const seen = new Set<string>()
    const walk = (id: string) => {
      if (seen.has(id) || stop.has(id)) return
      const info = ctx.getModuleInfo(id)
      if (!info) return
      seen.add(id)
      for (const next of info.importedIds) walk(next)
    }
    for (const s of starts) walk(s)
    return seen
  }

  /** Every module that something imports with import(), reached from the entry. */
  function lazyTargets(ctx: ChunkingContext): Set<string> {
    const seen = new Set<string>()
    const targets = new Set<string>()
    const walk = (id: string) => {
      if (seen.has(id)) return
      const info = ctx.getModuleInfo(id)
      if (!info) return
      seen.add(id)
      for (const next of info.importedIds) walk(next)
      for (const next of info.dynamicallyImportedIds) {
        targets.add(next)
        walk(next)
      }
    }
    walk(abs(entry))
    return targets
  }

  function plan(ctx: ChunkingContext): Map<string, string> {
    const inEntry = closure(ctx, [abs(entry), ...entryAlso.map(abs)])
    const out = new Map<string, string>()
    for (const id of inEntry) out.set(id, ENTRY_CHUNK)
    const byScreen = Object.entries(screens).map(([name, files]) => [name, files.map(abs), closure(ctx, files.map(abs), inEntry)] as const)
    const targets = [...lazyTargets(ctx)]
    for (const [name, files, modules] of byScreen) {
      // what the other screens and the lazily loaded parts reach, the screen's companions aside
      const mine = new Set([...files, ...(companions[name] ?? []).map(abs)])
      const later = closure(
        ctx,
        targets.filter((t) => !mine.has(t) && !byScreen.some(([, f]) => f.includes(t))),
        inEntry,
      )
      for (const id of modules) {
        const users = byScreen.filter(([, , m]) => m.has(id)).length
        out.set(id, users > 1 || later.has(id) ? ENTRY_CHUNK : name)
      }
    }
    // a later route's model, view and what no other route uses: one chunk, fetched in one go
    const byRoute = Object.entries(routes).map(([name, files]) => [name, closure(ctx, files.map(abs), inEntry)] as const)
    const uses = new Map<string, number>()
    for (const [, modules] of byRoute) for (const id of modules) uses.set(id, (uses.get(id) ?? 0) + 1)
    const lazyElsewhere = closure(
      ctx,
      targets.filter((t) => !byRoute.some(([n]) => routes[n].map(abs).includes(t))),
      inEntry,
    )
    for (const [name, modules] of byRoute)
      for (const id of modules) if (!out.has(id) && uses.get(id) === 1 && !lazyElsewhere.has(id)) out.set(id, name)
    return out
  }

  return (id: string, ctx: ChunkingContext): string | null => {
    chunkOf ??= plan(ctx)
    return chunkOf.get(id.replace(/\\/g, '/')) ?? null
  }
}

/**
 * Writes `.vite/modules.json` beside the manifest: source file -> the chunk that holds it. The
 * manifest names a chunk only by the module it was made for, so the bundle benchmark reads this to
 * find the modules of the first screens' chunks.
 */
export function moduleMap(): Plugin {
  let root = ''
  return {
    name: 'tavimo:module-map',
    apply: 'build',
    configResolved(config) {
      root = config.root.replace(/\\/g, '/') + '/'
    },
    generateBundle(_options, bundle) {
      const out: Record<string, string> = {}
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        for (const id of chunk.moduleIds) {
          const file = id.replace(/\\/g, '/')
          if (file.startsWith(root) && !file.includes('?')) out[file.slice(root.length)] = chunk.fileName
        }
      }
      this.emitFile({ type: 'asset', fileName: '.vite/modules.json', source: JSON.stringify(out) })
    },
  }
}
