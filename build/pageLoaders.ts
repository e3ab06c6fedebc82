// The page table's code, made from the route list (ROUTE_LIST in src/app/routes.ts): the rows and the
// first screens' loaders that the entry holds (src/pages/firstPages.ts), and every other route's
// loaders, a small chunk of their own (src/pages/laterPages.ts). A bundler splits only at a literal
// import(), so the loaders are written out as code; `npm run routes` writes them again after a change
// of the list, and a unit test fails while they differ from it.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import * as routes from '../src/app/routes.ts'
import { ROUTE_LIST, type RouteRow } from '../src/app/routes.ts'

export const FIRST_PAGES = 'src/pages/firstPages.ts'
export const LATER_PAGES = 'src/pages/laterPages.ts'

/** The source files (relative to the project) that a route's model and view load. */
export function routeFiles(row: RouteRow): string[] {
  return [`src/pages/${row.model[0]}.ts`, `src/pages/${row.view}`]
}

/** The files of the routes that a start of this kind loads from the entry. */
export function startFiles(start: NonNullable<RouteRow['start']>, list: readonly RouteRow[] = ROUTE_LIST): string[] {
  return list.filter((r) => r.start === start).flatMap(routeFiles)
}

const HEADER = '// Made from ROUTE_LIST (src/app/routes.ts) by `npm run routes`: change the list, not this file.'
const q = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`

function modelLoader(row: RouteRow): string {
  return `() => import(${q('./' + row.model[0])}).then((m) => m.${row.model[1]})`
}

const viewImport = (view: string) => `() => import(${q('./' + view)}).then((m) => m.default)`

/** Route -> the name of its constant in the route module. */
function constantNames(): Map<string, string> {
  const out = new Map<string, string>()
  for (const [name, value] of Object.entries(routes)) if (typeof value === 'string' && value.startsWith('/')) out.set(value, name)
  return out
}

/** The text of both generated modules, before formatting. */
export function pageLoaderSources(list: readonly RouteRow[] = ROUTE_LIST, names = constantNames()): Record<string, string> {
  // a route by its constant, which the entry holds anyway
  const ref = (route: string) => names.get(route) ?? q(route)
  const importOf = (rows: readonly RouteRow[], also: string[] = []) => {
    const used = [...new Set(rows.map((r) => names.get(r.route)).filter((n) => n !== undefined)), ...also].sort()
    return used.length > 0 ? `import { ${used.join(', ')} } from '../app/routes'` : ''
  }
  const rows = list.map((r) => {
    const cells = [ref(r.route), q(r.title)]
    if (r.tab || r.nativeTitleBar) cells.push(r.tab ? String(r.tab) : 'undefined')
    if (r.nativeTitleBar) cells.push('true')
    return `  [${cells.join(', ')}],`
  })
  const loaderRow = (r: RouteRow, view: string) => `  [${ref(r.route)}, ${modelLoader(r)}, ${view}],`
  const first = `${HEADER}
// What the entry holds of the page table: every route's title and tab, and the loaders of the first
// screens and of the page the sign-in page opens at once.
import type { PageEntry } from '../app/context'
${importOf(list, ['type Route'])}

export type PageRow = [route: Route, title: string, tab?: PageEntry['tab'], nativeTitleBar?: true]
export type PageLoaders = [route: Route, model: PageEntry['model'], view: PageEntry['view']]

export const PAGE_ROWS: PageRow[] = [
${rows.join('\n')}
]

export const FIRST_LOADERS: PageLoaders[] = [
${list
  .filter((r) => r.start)
  .map((r) => loaderRow(r, viewImport(r.view)))
  .join('\n')}
]
`
  const later = list.filter((r) => !r.start)
  // a view that several routes share is named once
  const uses = new Map<string, number>()
  for (const r of later) uses.set(r.view, (uses.get(r.view) ?? 0) + 1)
  const shared = [...uses].filter(([, n]) => n > 1).map(([view]) => view)
  const nameOf = (view: string) => {
    const base = view
      .split('/')
      .pop()!
      .replace(/\.vue$/, '')
    return base[0].toLowerCase() + base.slice(1) + 'View'
  }
  const laterText = `${HEADER}
// The loaders of every route but the first screens: a small chunk of its own, fetched when the app is
// quiet or when such a page is first opened, so that the entry does not carry the list of their files.
${importOf(later)}
import type { PageLoaders } from './firstPages'

${shared.map((v) => `const ${nameOf(v)} = ${viewImport(v)}`).join('\n')}

export const LATER_LOADERS: PageLoaders[] = [
${later.map((r) => loaderRow(r, shared.includes(r.view) ? nameOf(r.view) : viewImport(r.view))).join('\n')}
]
`
  return { [FIRST_PAGES]: first, [LATER_PAGES]: laterText }
}

/** Both generated modules as the formatter leaves them. */
export async function formattedPageLoaders(root: string, list: readonly RouteRow[] = ROUTE_LIST): Promise<Record<string, string>> {
  // the build reads this module too, and needs no formatter
  const { default: prettier } = await import('prettier')
  const out: Record<string, string> = {}
  for (const [file, text] of Object.entries(pageLoaderSources(list))) {
    const path = join(root, file)
    const options = (await prettier.resolveConfig(path)) ?? {}
    out[file] = await prettier.format(text, { ...options, filepath: path })
  }
  return out
}

/** The generated modules whose text on disk is not what the list makes. */
export async function stalePageLoaders(root: string): Promise<string[]> {
  const wanted = await formattedPageLoaders(root)
  const read = (file: string) => {
    try {
      return readFileSync(join(root, file), 'utf8')
    } catch {
      return ''
    }
  }
  return Object.keys(wanted).filter((file) => read(file) !== wanted[file])
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = process.cwd()
  for (const [file, text] of Object.entries(await formattedPageLoaders(root))) writeFileSync(join(root, file), text)
  console.log(`wrote ${FIRST_PAGES} and ${LATER_PAGES}`)
}
