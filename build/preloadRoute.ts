import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/**
 * Most starts open the home tab: its chunks (model, view, their imports and styles) are named in
 * index.html so that the browser fetches them beside the entry script instead of one round trip
 * later. A signed-out start fetches them too, and needs them right after signing in.
 */
export function preloadRoute(sources: string[]): Plugin {
  let root = ''
  return {
    name: 'tavimo:preload-route',
    apply: 'build',
    configResolved(config) {
      root = config.root.replace(/\\/g, '/')
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        const inEntry = new Set<string>([entry?.fileName ?? '', ...(entry?.imports ?? [])])
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (c: OutputChunk) => {
          if (inEntry.has(c.fileName) || js.has(c.fileName)) return
          js.add(c.fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const i of c.imports) {
            const next = byFile.get(i)
            if (next) visit(next)
          }
        }
        for (const src of sources) {
          const id = `${root}/${src}`
          const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/') === id)
          if (!chunk) throw new Error(`preloadRoute: no chunk for ${src}`)
          visit(chunk)
        }
        // styles only preloaded: the view applies them when it loads, a sign-in start never blocks on them
        const tags = [
          ...[...js].map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
          ...[...css].map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
        ]
        return html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`)
      },
    },
  }
}
