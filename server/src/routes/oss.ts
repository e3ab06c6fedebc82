import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { ApiError, badRequest, type RoutePlugin } from '../context.ts'

// The object store: POST a picture as multipart (parts "dir" and "file"), GET it back. Uploads need
// no token, because the app's uploader sends none; what makes this safe enough is that only real
// pictures are kept, under names the server makes, and never served as active content.

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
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
  const head = buf.subarray(0, 4096).toString('utf8').replace(/^\uFEFF/, '')
  if (/^\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(head)) return 'svg'
  return null
}

// A picture with script in it is no picture.
const ACTIVE_SVG = /<script|\son\w+\s*=|javascript:|<foreignObject/i

function storedFileHeaders(reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
}

const ossRoutes: RoutePlugin = async (app, ctx) => {
  await mkdir(join(ctx.ossDir, 'images'), { recursive: true })
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
  })
  await app.register(fastifyStatic, {
    root: ctx.ossDir,
    prefix: '/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: storedFileHeaders,
  })

  app.post('/', async (req) => {
    if (!req.isMultipart()) throw badRequest('请以 multipart/form-data 上传图片')
    let dir = 'images/'
    let file: Buffer | undefined
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          const data = await part.toBuffer()
          if (part.fieldname === 'file') file = data
        } else if (part.fieldname === 'dir') {
          dir = String(part.value)
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, '图片不能超过10MB')
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw badRequest('一次只能上传一张图片')
      throw err
    }
    const folder = FOLDERS.get(dir)
    if (!folder) throw badRequest('不支持的上传目录')
    if (!file || file.length === 0) throw badRequest('缺少图片文件')
    const type = sniffImage(file)
    if (!type) throw new ApiError(415, '只支持 png、jpg、gif、webp、svg 图片')
    if (type === 'svg' && ACTIVE_SVG.test(file.toString('utf8'))) throw new ApiError(415, '图片内容不被接受')
    const name = `${randomBytes(16).toString('hex')}.${type}`
    await writeFile(join(ctx.ossDir, folder, name), file, { flag: 'wx' })
    return { url: `/oss/${folder}/${name}` }
  })
}

export default ossRoutes
