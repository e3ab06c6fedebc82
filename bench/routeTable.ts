// Which source files each route loads, read from the page table's syntax tree (so a reformatted table
// reads the same). Every route of the registry must be found, or the benchmark stops.
import { readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import ts from 'typescript'
import * as registry from '../src/app/routes.ts'

export const PAGE_TABLE = 'src/pages/pageTable.ts'
/** The loaders of the routes that are not first screens. */
export const LATER_PAGES = 'src/pages/laterPages.ts'

/** Route -> the source files (relative to the project) that its model and view import lazily. */
export function routeSources(root: string): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (const table of [PAGE_TABLE, LATER_PAGES])
    for (const [route, specs] of tableSources(root, table)) out.set(route, [...new Set([...(out.get(route) ?? []), ...specs])])
  const missing = registry.ROUTES.filter((r) => !out.has(r) || out.get(r)!.length === 0)
  if (missing.length > 0) throw new Error(`page table: no loaders found for ${missing.join(', ')}`)
  return out
}

/** The rows of one table file: route -> the source files its row imports. */
export function tableSources(root: string, table: string): Map<string, string[]> {
  const file = join(root, table)
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true)
  const routeOf = new Map<string, string>()
  for (const [name, value] of Object.entries(registry)) if (typeof value === 'string') routeOf.set(name, value)
  const resolve = (spec: string) => {
    const rel = relative(root, join(dirname(file), spec)).replace(/\\/g, '/')
    return rel.endsWith('.vue') || rel.endsWith('.ts') ? rel : rel + '.ts'
  }
  const importsIn = (node: ts.Node): string[] => {
    const out: string[] = []
    const visit = (n: ts.Node) => {
      if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) {
        const [arg] = n.arguments
        if (arg && ts.isStringLiteral(arg)) out.push(arg.text)
      }
      ts.forEachChild(n, visit)
    }
    visit(node)
    return out
  }
  // loaders named once at the top and used by several rows: const xView = () => import('...')
  const named = new Map<string, string[]>()
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue
    for (const d of statement.declarationList.declarations) {
      if (ts.isIdentifier(d.name) && d.initializer) {
        const specs = importsIn(d.initializer)
        if (specs.length > 0) named.set(d.name.text, specs)
      }
    }
  }
  const out = new Map<string, string[]>()
  const visitRows = (n: ts.Node) => {
    // a row: an array literal or an object literal that names a route of the registry first
    const first = ts.isArrayLiteralExpression(n) ? n.elements[0] : undefined
    if (first && ts.isIdentifier(first) && routeOf.has(first.text)) {
      const specs = importsIn(n)
      const uses = (m: ts.Node) => {
        if (ts.isIdentifier(m) && named.has(m.text) && m !== first) specs.push(...named.get(m.text)!)
        ts.forEachChild(m, uses)
      }
      ts.forEachChild(n, uses)
      const route = routeOf.get(first.text)!
      out.set(route, [...new Set([...(out.get(route) ?? []), ...specs.map(resolve)])])
      return
    }
    ts.forEachChild(n, visitRows)
  }
  visitRows(source)
  return out
}
