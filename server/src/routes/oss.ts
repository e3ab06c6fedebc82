import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { sql } from 'kysely'
import { ApiError, badRequest, viewerOf, type RoutePlugin } from '../context.ts'
import type { Db } from '../db/store.ts'
import { requestViewer } from '../auth/guard.ts'
import { noteBody, useIdempotency } from '../idempotency.ts'
import { limitScope, type UploadQuota } from '../limits.ts'
import { MAX_PICTURE_BYTES, STORED_PICTURE_TYPES, UNSUPPORTED_PICTURE, type StoredPictureType } from '../../../shared/pictures.ts'

// The object store: POST a picture as multipart (parts "dir" and "file"), GET it back. Only a
// signed-in user uploads (the token in Authorization, as on every API call), within a per-user
// bound of uploads a minute and bytes an hour and a day. Only real raster pictures are kept, under
// names the server makes, and each is served with the type its content was sniffed as, never as
// active content. Reads need no token (pictures are shown by address) and are bounded per client.

export const MAX_UPLOAD_BYTES = MAX_PICTURE_BYTES
const FOLDERS = new Map([
  ['images/', 'images'],
  ['images', 'images'],
])

type ImageType = 'png' | 'jpg' | 'gif' | 'webp' | 'svg'

/** The picture type by its content; the client's file name and declared type are not trusted. */
export function sniffImage(buf: Buffer): ImageType | null {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => buf[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (starts([0xff, 0xd8, 0xff])) return 'jpg'
  if (buf.subarray(0, 6).toString('latin1') === 'GIF87a' || buf.subarray(0, 6).toString('latin1') === 'GIF89a') return 'gif'
  if (buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  const head = buf
    .subarray(0, 4096)
    .toString('utf8')
    .replace(/^\uFEFF/, '')
  if (/^\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(head)) return 'svg'
  return null
}

/** What phones upload: camera and album pictures. SVG is a document that can carry script. */
const UPLOADABLE = new Set<ImageType>(Object.keys(STORED_PICTURE_TYPES) as StoredPictureType[])

/** The only types stored files are served as, by the extension the server gave them. SVG is only
 * the server's own demo drawings, kept inert by the sandbox below. */
const SERVED_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
}

function storedFileHeaders(reply: FastifyReply, path: string): void {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
  const type = SERVED_TYPES[ext]
  reply.header('Content-Type', type ?? 'application/octet-stream')
  if (!type) reply.header('Content-Disposition', 'attachment')
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
}

/** Refuses an upload of `bytes` that would take the user over a bound. */
async function checkQuota(db: Db, quota: UploadQuota, userId: string, bytes: number, now: number): Promise<void> {
  const since = (ms: number) =>
    db.q
      .selectFrom('upload')
      .select((eb) => [eb.fn.countAll<number>().as('n'), sql<number>`cast(coalesce(sum(bytes), 0) as bigint)`.as('bytes')])
      .where('user_id', '=', userId)
      .where('at', '>', now - ms)
      .executeTakeFirstOrThrow()
  if ((await since(60_000)).n >= quota.perMinute) throw new ApiError(429, '上传过于频繁,请稍后再试')
  if ((await since(3_600_000)).bytes + bytes > quota.bytesPerHour) throw new ApiError(429, '本小时上传量已达上限,请稍后再试')
  if ((await since(86_400_000)).bytes + bytes > quota.bytesPerDay) throw new ApiError(429, '今日上传量已达上限,请明天再试')
}

/** Counts an upload against the user's bounds, or refuses it; uploads of one user are counted one
 * after the other, also across servers. */
function countUpload(db: Db, quota: UploadQuota | null, userId: string, bytes: number, now: number): Promise<void> {
  return db.serial([`upload:${userId}`], async (db) => {
    if (quota) await checkQuota(db, quota, userId, bytes, now)
    await db.q.insertInto('upload').values({ user_id: userId, at: now, bytes }).execute()
  })
}

interface Upload {
  dir: string
  file: Buffer | undefined
}

const uploads = new WeakMap<FastifyRequest, Upload>()

/** The parts of an upload, read whole (at most one 10 MB file). */
async function readUpload(req: FastifyRequest): Promise<Upload> {
  const upload: Upload = { dir: 'images/', file: undefined }
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer()
        if (part.fieldname === 'file') upload.file = data
      } else if (part.fieldname === 'dir') {
        upload.dir = String(part.value)
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, '图片不能超过10MB')
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw badRequest('一次只能上传一张图片')
    throw err
  }
  return upload
}

const ossRoutes: RoutePlugin = async (app, ctx) => {
  await mkdir(join(ctx.ossDir, 'images'), { recursive: true })
  await limitScope(app, ctx.limits && ctx.limits.objectStore)
  const quota = ctx.limits ? ctx.limits.uploads : null
  // uploads: the signed-in user first, so that a repeat with the same Idempotency-Key is answered once
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST') return
    const viewer = await requestViewer(ctx, req)
    if (!viewer) return reply.code(401).send({ message: '请先登录' })
    req.viewer = viewer
  })
  // the upload is read before the Idempotency-Key is looked at: a repeat is the same only with the same file
  app.addHook('preHandler', async (req) => {
    if (req.method !== 'POST' || !req.isMultipart()) return
    const upload = await readUpload(req)
    uploads.set(req, upload)
    noteBody(req, 'multipart', upload.dir, upload.file ?? '')
  })
  useIdempotency(app, ctx)
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
  })
  await app.register(fastifyStatic, {
    root: ctx.ossDir,
    prefix: '/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // the type comes from the table above, not from a guess by file name
    contentType: false,
    setHeaders: storedFileHeaders,
  })

  app.post('/', async (req) => {
    const userId = viewerOf(req).userId
    if (quota) await checkQuota(ctx.db, quota, userId, 0, ctx.now())
    const upload = uploads.get(req)
    if (!upload) throw badRequest('请以 multipart/form-data 上传图片')
    const { dir, file } = upload
    const folder = FOLDERS.get(dir)
    if (!folder) throw badRequest('不支持的上传目录')
    if (!file || file.length === 0) throw badRequest('缺少图片文件')
    const type = sniffImage(file)
    if (!type || !UPLOADABLE.has(type)) throw new ApiError(415, UNSUPPORTED_PICTURE)
    const now = ctx.now()
    await countUpload(ctx.db, quota, userId, file.length, now)
    const name = `${randomBytes(16).toString('hex')}.${type}`
    await writeFile(join(ctx.ossDir, folder, name), file, { flag: 'wx' })
    return { url: `/oss/${folder}/${name}` }
  })
}

export default ossRoutes
