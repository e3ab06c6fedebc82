import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/**
 * The first route is known from storage alone: a small script in index.html names the chunks of
 * that route (model, view, their imports and styles), the home tab's when the sign-in header is
 * stored and the sign-in page's otherwise, so that the browser fetches them beside the entry script
 * instead of one round trip or more later. The server allows the script by its hash
 * (server/src/serving.ts).
 */
export function preloadRoute(routes: { signedIn: string[]; signedOut: string[] }, storageKey: string): Plugin {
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
        const filesOf = (sources: string[]) => {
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
            // a chunk of its own, or the first screen's chunk that holds it (build/firstScreens.ts)
            const chunk =
              chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/') === id) ??
              chunks.find((c) => c.moduleIds.some((m) => m.replace(/\\/g, '/') === id))
            if (!chunk) throw new Error(`preloadRoute: no chunk for ${src}`)
            visit(chunk)
          }
          // styles applied at once, and no frame drawn before they are: the view's loader then finds
          // them and waits for no load event of its own, and the first page is never drawn unstyled
          return [...[...js].map((f) => '/' + f), ...[...css].map((f) => '/' + f)]
        }
        const script =
          `try{(localStorage.getItem(${JSON.stringify(storageKey)})!==null?${JSON.stringify(filesOf(routes.signedIn))}:` +
          `${JSON.stringify(filesOf(routes.signedOut))}).forEach(function(f){` +
          `var l=document.createElement("link");if(/\\.css$/.test(f)){l.rel="stylesheet";l.setAttribute("blocking","render")}else l.rel="modulepreload";` +
          `l.crossOrigin="";l.href=f;document.head.appendChild(l)})}catch(e){}`
        // ahead of the entry and its stylesheet: a script after a stylesheet link waits for the sheet
        // (about a round trip on a phone), and the route's chunks would start only then
        const first = html.search(/<(link rel="stylesheet"|script type="module"|link rel="modulepreload")/)
        if (first < 0) return html.replace('</head>', `  <script>${script}</script>\n  </head>`)
        return `${html.slice(0, first)}<script>${script}</script>\n    ${html.slice(first)}`
      },
    },
  }
}
