import type { RoutePlugin } from '../context.ts'

// The one-tap carrier sign-in stand-in, registered under /carrier.
const carrierRoutes: RoutePlugin = async (_app, _ctx) => {}

export default carrierRoutes
