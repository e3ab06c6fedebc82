import http from 'node:http'
import https from 'node:https'
import { generateRequestDetails, generateVAPIDKeys, type RequestDetails } from 'web-push'
import { seal, unseal } from '../auth/sealed.ts'
import type { Db } from '../db/store.ts'
import { countPushDelivery, watchPushSubscriptions } from '../metrics.ts'
import { endpointRefusal, isDevEndpoint, publicLookup } from './endpoint.ts'
import type { PushPayload } from './hub.ts'
import { NOTICE_WINDOW_MS } from './noticeWindow.ts'

// Web Push (RFC 8030/8291/8292): the browser's own push service wakes a phone whose app is closed.
// The server keeps one VAPID key pair, made once and kept in the database sealed under the server
// secret, so that every server on the database signs with it and subscriptions stay good across
// restarts. A notice is sent to each subscription of its alias after its write has committed, in
// the background: nothing waits for the push services. 404 and 410 say the subscription is gone;
// 429 and 5xx are tried again a few times, further apart each time.

const META_KEY = 'web_push_vapid'
const getMeta = async (db: Db, key: string) =>
  (await db.q.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value
const LABEL = 'tavimo web push vapid key'
/** A notice older than a day is no news: the push service drops it by then. */
export const PUSH_TTL_S = 86_400
const ATTEMPTS = 4
const ATTEMPT_TIMEOUT_MS = 30_000
const RETRY_AFTER_MAX_MS = 60_000

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** What a notice's push carries besides msgSource and dataId. */
export interface WebPushNotice {
  payload: PushPayload
  title?: string
  text?: string
}

export interface WebPush {
  /** The public key (base64url) subscriptions are made with. */
  publicKey(): Promise<string>
  /** Sends to every subscription of the aliases, in the background. */
  send(aliases: readonly string[], notice: WebPushNotice): void
  /** Why an endpoint may not be bound, or null. */
  refusal(endpoint: string): Promise<string | null>
  /** Resolves once every push under way has ended. */
  idle(): Promise<void>
  close(): Promise<void>
}

export interface WebPushOptions {
  db: Db
  secret: () => Buffer
  dev: boolean
  now: () => number
  /** The VAPID subject: a mailto: or https: contact for the push services. */
  subject: string
  /** First wait before a retry; each next one is four times longer. */
  retryBaseMs?: number
  /** Where a push that did not go out is told. */
  warn?: (line: string) => void
}

/** The key pair of the database, made by the first server that needs it. */
export async function vapidKeys(db: Db, secret: Buffer): Promise<VapidKeys> {
  const read = async () => {
    const stored = await getMeta(db, META_KEY)
    const text = stored === undefined ? null : unseal(secret, LABEL, stored)
    return text === null ? null : (JSON.parse(text) as VapidKeys)
  }
  const kept = await read()
  if (kept) return kept
  await db.serial([META_KEY], async (db) => {
    const stored = await getMeta(db, META_KEY)
    if (stored !== undefined && unseal(secret, LABEL, stored) !== null) return
    if (stored !== undefined) console.warn('推送密钥是用另一个服务器密钥封存的，已换新：手机须重新登录后才能收到推送')
    await db.q
      .insertInto('meta')
      .values({ key: META_KEY, value: seal(secret, LABEL, JSON.stringify(generateVAPIDKeys())) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
      .execute()
  })
  const made = await read()
  if (!made) throw new Error('web push key not stored')
  return made
}

const hostOf = (endpoint: string) => {
  try {
    return new URL(endpoint).host
  } catch {
    return '?'
  }
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms)
    timer.unref()
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true })
  })

type Outcome = { status: number; retryAfter?: string } | { error: string }

export function createWebPush(options: WebPushOptions): WebPush {
  const { db, dev } = options
  const retryBaseMs = options.retryBaseMs ?? 1_000
  const warn = options.warn ?? ((line: string) => console.warn(line))
  let keys: Promise<VapidKeys> | null = null
  const getKeys = () => (keys ??= vapidKeys(db, options.secret()).catch((e) => ((keys = null), Promise.reject(e))))
  const running = new Set<Promise<void>>()
  const stop = new AbortController()
  // only public addresses, looked up again at each connection
  const agent = new https.Agent({ keepAlive: true, maxSockets: 16, lookup: publicLookup as never })
  const unwatch = watchPushSubscriptions(async () => {
    const row = await db.q
      .selectFrom('push_subscription')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  })

  function post(details: RequestDetails): Promise<Outcome> {
    const url = new URL(details.endpoint)
    const local = dev && isDevEndpoint(url)
    if (!local && url.protocol !== 'https:') return Promise.resolve({ error: 'not https' })
    return new Promise((resolve) => {
      const req = (local ? http : https).request(
        url,
        {
          method: 'POST',
          headers: details.headers as Record<string, string>,
          timeout: ATTEMPT_TIMEOUT_MS,
          signal: stop.signal,
          ...(local ? {} : { agent }),
        },
        (res) => {
          res.resume()
          res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }))
          res.on('error', () => resolve({ status: res.statusCode ?? 0 }))
        },
      )
      req.on('timeout', () => req.destroy(new Error('timeout')))
      req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }))
      req.end(details.body ?? undefined)
    })
  }

  async function deliver(sub: { endpoint: string; p256dh: string; auth: string }, body: string, urgency: 'high' | 'normal') {
    const k = await getKeys()
    const details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, body, {
      TTL: PUSH_TTL_S,
      urgency,
      contentEncoding: 'aes128gcm',
      vapidDetails: { subject: options.subject, publicKey: k.publicKey, privateKey: k.privateKey },
    })
    for (let attempt = 1; attempt <= ATTEMPTS && !stop.signal.aborted; attempt++) {
      const outcome = await post(details)
      if ('status' in outcome && outcome.status >= 200 && outcome.status < 300) return countPushDelivery('delivered')
      if ('status' in outcome && (outcome.status === 404 || outcome.status === 410)) {
        countPushDelivery('gone')
        await db.q.deleteFrom('push_subscription').where('endpoint', '=', sub.endpoint).execute()
        return
      }
      const again = 'error' in outcome || outcome.status === 429 || outcome.status >= 500
      if (!again || attempt === ATTEMPTS) {
        countPushDelivery('failed')
        const why = 'error' in outcome ? outcome.error : `HTTP ${outcome.status}`
        warn(`推送未送达 ${hostOf(sub.endpoint)}：${why}`)
        return
      }
      countPushDelivery('retried')
      const asked = 'status' in outcome ? Number(outcome.retryAfter) : NaN
      const wait = Number.isFinite(asked) && asked >= 0 ? Math.min(asked * 1000, RETRY_AFTER_MAX_MS) : retryBaseMs * 4 ** (attempt - 1)
      await sleep(wait, stop.signal)
    }
  }

  /** Notices of the alias's user in the last 30 days that the subscribing sign-in has not fetched yet. */
  async function unreadOf(userId: string, tokenHash: string): Promise<number> {
    const row = await db.q
      .selectFrom('notice as n')
      .leftJoin('notice_delivery as d', (j) => j.onRef('d.notice_id', '=', 'n.notice_id').on('d.token_hash', '=', tokenHash))
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('n.user_id', '=', userId)
      .where('n.create_time', '>', options.now() - NOTICE_WINDOW_MS)
      .where('d.notice_id', 'is', null)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  async function sendAll(aliases: readonly string[], notice: WebPushNotice) {
    const subs = await db.q
      .selectFrom('push_subscription')
      .selectAll()
      .where('alias', 'in', [...aliases])
      .execute()
    const source = Number(notice.payload.msgSource)
    const urgency = source === 102 || source === 103 ? 'high' : 'normal'
    await Promise.all(
      subs.map(async (sub) => {
        try {
          const unread = await unreadOf(sub.alias.replace(/^zev_/, ''), sub.token_hash)
          const words = notice.title === undefined ? {} : { title: notice.title, text: notice.text ?? '' }
          const body = JSON.stringify({ ...notice.payload, ...words, unread })
          await deliver(sub, body, urgency)
        } catch (e) {
          countPushDelivery('failed')
          warn(`推送未送达 ${hostOf(sub.endpoint)}：${(e as Error).message}`)
        }
      }),
    )
  }

  return {
    publicKey: () => getKeys().then((k) => k.publicKey),
    send(aliases, notice) {
      if (aliases.length === 0 || stop.signal.aborted) return
      const job: Promise<void> = sendAll(aliases, notice)
        .catch((e: Error) => warn(`推送失败: ${e.message}`))
        .finally(() => running.delete(job))
      running.add(job)
    },
    refusal: (endpoint) => endpointRefusal(endpoint, dev),
    async idle() {
      while (running.size > 0) await Promise.all([...running])
    },
    async close() {
      unwatch()
      stop.abort()
      await Promise.all([...running])
      agent.destroy()
    },
  }
}
