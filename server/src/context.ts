import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Db } from './db/store.ts'
import type { Cluster } from './db/cluster.ts'
import type { PushHub } from './push/hub.ts'
import type { RateLimits } from './limits.ts'
import type { WebPush } from './push/webPush.ts'
import type { Presence } from './push/presence.ts'
import { ApiError } from './errors.ts'

export { ApiError, badRequest, notFound } from './errors.ts'

/** What every route plugin is given when app.ts registers it. */
export interface ServerContext {
  db: Db
  /** The other servers on the same database (PostgreSQL), for pushes and liveness. */
  cluster: Cluster
  /** Pushes to the phones connected to this server; `push/notify.ts` reaches the others' too. */
  hub: PushHub
  /** The phones listening on the other servers (the hub counts this server's). */
  presence: Presence
  /** Web Push to the subscriptions of an alias (phones whose app is closed). */
  webPush?: WebPush
  /** The server's clock (the demo clock's now); tests fix its base. */
  now: () => number
  /** How far the demo clock runs ahead of the machine's (or a test's) clock. */
  clock: DemoClock
  /** The development surface and the demo tokens are on. */
  dev: boolean
  /** Folder of the SQLite file and of the server secret. */
  dataDir: string
  /** Folder whose files are served under /oss (dataDir/oss, or the one every server shares). */
  ossDir: string
  /** Per-client bounds of the token-free routes; false only in tests and benchmarks. */
  limits: RateLimits | false
}

/** The server's clock as the dev surface moves it (demoClock.ts). */
export interface DemoClock {
  now(): number
  /** How far the demo clock is ahead of the base clock, in ms. */
  aheadMs(): number
  /** Puts the demo clock `ms` ahead of the base clock; forward only. Answers the move made (0: already there). */
  setAhead(ms: number): Promise<number>
  /** Back to the base clock, before the world is seeded afresh. */
  reset(): Promise<void>
  /** Reads how far ahead it is from the database (at start, and when another server moved it). */
  load(): Promise<void>
}

export type RoutePlugin = FastifyPluginAsync<ServerContext>

/** The signed-in user of a request, as the token names it. */
export interface Viewer {
  userId: string
  companyId: number
  position: string
  nickName: string
  realName: string
  avatarPath: string
  phone: string
  /** The app's role rule: a position containing "2" is stationed staff. */
  isStaff: boolean
}

declare module 'fastify' {
  interface FastifyRequest {
    viewer?: Viewer
  }
}

/** The viewer set by the sign-in guard; routes behind the guard always have one. */
export function viewerOf(req: FastifyRequest): Viewer {
  if (!req.viewer) throw new ApiError(500, '未识别登录用户')
  return req.viewer
}

/** The app's signed-out answer: HTTP 200 with this body. */
export const SIGNED_OUT_BODY = { code: 401, msg: '请先登录' } as const

export const isStaffPosition = (position: string | null | undefined): boolean => (position ?? '').includes('2')
