import type { RoutePlugin } from '../context.ts'

// The push stream (server-sent events per alias, fed by ctx.hub), registered under /push.
const pushRoutes: RoutePlugin = async (_app, _ctx) => {}

export default pushRoutes
