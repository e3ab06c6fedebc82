/*
 * Registers the same report endpoints for each family, local and remote, which differ only in
 * their paths and in the kind passed down. A page query first selects ids within a scope, then
 * loads those records for the viewer. Changes go to the state-change helpers with the unparsed
 * body, the viewer and the kind.
 */
import { notFound, viewerOf, type RoutePlugin } from '../context.ts'
import { pathId } from '../input.ts'
import { pageRequestFromBody } from '../reports/body.ts'
import { pageReportIds, type ReportKind, type Scope } from '../reports/query.ts'
import { canSee, loadReports } from '../reports/records.ts'
import { addProofImages, applyStateChange } from '../reports/stateChange.ts'

const FAMILIES: Array<[prefix: string, kind: ReportKind, follow: string]> = [
  ['/registerInfo', 'local', '/registerFollow'],
  ['/registerAllopatryInfo', 'remote', '/registerAllopatryFollow'],
]
/**
 * Each suffix completes queryPage, so /registerInfo/queryPageZc lists local reports in the
 * stationed scope.
 */
const SCOPES: Array<[suffix: string, scope: Scope]> = [
  ['Zc', 'stationed'],
  ['Zy', 'consultant'],
]

const reportRoutes: RoutePlugin = async (app, ctx) => {
  for (const [prefix, kind, follow] of FAMILIES) {
    for (const [suffix, scope] of SCOPES) {
      app.post(`${prefix}/queryPage${suffix}`, async (req) => {
        const viewer = viewerOf(req)
        const { filter, current, size } = pageRequestFromBody(req.body, kind, scope, viewer, ctx.clock.aheadMs())
        const { ids, total } = await pageReportIds(ctx.db, filter, current, size)
        return { content: await loadReports(ctx.db, ids, ctx.now(), viewer), totalElements: total, current, size }
      })
    }

    app.get<{ Params: { id: string } }>(`${prefix}/queryById/:id`, async (req) => {
      const id = pathId(req.params.id, '报备编号')
      const viewer = viewerOf(req)
      const seen = await canSee(ctx.db, id, viewer.userId)
      // A report of the other kind gets the same answer as one the viewer can't see: a remote id
      // asked for under /registerInfo is not found.
      if (!seen || seen.kind !== kind) throw notFound('报备不存在')
      return (await loadReports(ctx.db, [id], ctx.now(), viewer))[0]
    })

    // The app reads no answer beyond success; a repeated change is answered as done.
    app.post(`${prefix}/updateRegisterType`, async (req) => {
      const { repeated, state } = await applyStateChange(ctx.db, viewerOf(req), kind, req.body, ctx.now())
      return { msg: '操作成功', state, repeated }
    })

    // Proof images are posted under the follow path, yet use the kind of the same family.
    app.post(`${follow}/updateById`, async (req) => {
      const { added } = await addProofImages(ctx.db, viewerOf(req), kind, req.body)
      return { msg: '操作成功', added }
    })
  }
}

export default reportRoutes
