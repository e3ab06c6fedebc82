import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/**
 * Most starts open the home tab: a small script in index.html names its chunks (model, view, their
 * imports and styles) when the sign-in header is stored, so that the browser fetches them beside
 * the entry script instead of one round trip later. A signed-out start fetches none of them.
 * The server allows the script by its hash (server/src/serving.ts).
 */
export function preloadRoute(sources: string[], storageKey: string): Plugin {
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
        // styles only preloaded: the view applies them when it loads
        const files = JSON.stringify([...[...js].map((f) => '/' + f), ...[...css].map((f) => '/' + f)])
        const script =
          `try{if(localStorage.getItem(${JSON.stringify(storageKey)})!==null)${files}.forEach(function(f){` +
          `var l=document.createElement("link"),s=/\\.css$/.test(f);l.rel=s?"preload":"modulepreload";if(s)l.as="style";` +
          `l.crossOrigin="";l.href=f;document.head.appendChild(l)})}catch(e){}`
        return html.replace('</head>', `  <script>${script}</script>\n  </head>`)
      },
    },
  }
}
