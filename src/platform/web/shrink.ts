import { MAX_PICTURE_BYTES, STORED_PICTURE_TYPES, TOO_LARGE, UNSUPPORTED_PICTURE } from '../../../shared/pictures'
import type { LocalImage } from '../types'

// Photos go up small: a picture the browser can decode is drawn at most 2560 px on its long edge and
// sent as JPEG (quality 0.85, a little lower where that is still over 600 KB), upright as the camera
// meant it. A picture already within that size keeps its bytes,
// and so does a GIF (it may move). The work runs in a worker where the browser has OffscreenCanvas.

export const MAX_EDGE = 2560
/** Tried in turn until the photo fits its budget on a slow link; the last one stands whatever its size. */
export const JPEG_QUALITIES = [0.85, 0.75, 0.65] as const
export const PHOTO_BUDGET_BYTES = 600 * 1024

/** The bytes to send, or why the picture cannot go up. */
export type Prepared = { file: Blob; name: string } | { refused: string }

export interface ShrinkJob {
  file: Blob
  /** Re-encode even when small enough: the object store does not keep this type. */
  convert: boolean
}

export type ShrinkAnswer = { ok: true; blob: Blob | null } | { ok: false }

/** Decode, scale and encode; `blob` null when the picture is to stay as it is. Runs here or in the worker. */
export async function shrinkInPlace(
  job: ShrinkJob,
  canvasOf: (w: number, h: number) => OffscreenCanvas | HTMLCanvasElement,
): Promise<ShrinkAnswer> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(job.file, { imageOrientation: 'from-image' })
  } catch {
    return { ok: false }
  }
  try {
    const long = Math.max(bitmap.width, bitmap.height)
    if (long <= MAX_EDGE && !job.convert) return { ok: true, blob: null }
    const scale = Math.min(1, MAX_EDGE / long)
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = canvasOf(width, height)
    const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null
    if (!g) return { ok: false }
    // JPEG has no transparency: a transparent PNG goes on white, as a photo print would
    g.fillStyle = '#fff'
    g.fillRect(0, 0, width, height)
    g.imageSmoothingQuality = 'high'
    g.drawImage(bitmap, 0, 0, width, height)
    const encode = (quality: number) =>
      'convertToBlob' in canvas
        ? canvas.convertToBlob({ type: 'image/jpeg', quality })
        : new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
    let blob: Blob | null = null
    for (const quality of JPEG_QUALITIES) {
      blob = await encode(quality)
      if (!blob || blob.size <= PHOTO_BUDGET_BYTES) break
    }
    return blob ? { ok: true, blob } : { ok: false }
  } finally {
    bitmap.close()
  }
}

function runInWorker(job: ShrinkJob, signal: AbortSignal): Promise<ShrinkAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./shrinkWorker.ts', import.meta.url), { type: 'module' })
    const end = () => {
      worker.terminate()
      signal.removeEventListener('abort', abort)
    }
    const abort = () => {
      end()
      reject(new DOMException('abandoned', 'AbortError'))
    }
    signal.addEventListener('abort', abort)
    worker.onmessage = (e: MessageEvent<ShrinkAnswer>) => {
      end()
      resolve(e.data)
    }
    worker.onerror = () => {
      end()
      reject(new Error('worker failed'))
    }
    worker.postMessage(job)
  })
}

const canWork = () => typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined'

function onMainThread(job: ShrinkJob): Promise<ShrinkAnswer> {
  return shrinkInPlace(job, (w, h) => Object.assign(document.createElement('canvas'), { width: w, height: h }))
}

const STORED = new Set<string>(Object.values(STORED_PICTURE_TYPES))
const jpegName = (name: string) => (name.includes('.') ? name.replace(/\.[^.]*$/, '.jpg') : name + '.jpg')

/**
 * The bytes to upload for a picture, or a refusal for one that cannot go up (a type the store does
 * not keep and the browser cannot turn into JPEG, or too large after all).
 */
export async function preparePicture(image: LocalImage, signal: AbortSignal): Promise<Prepared> {
  const file = image.file!
  const name = image.name ?? 'image.jpg'
  const type = file.type.toLowerCase()
  const stored = STORED.has(type)
  let answer: ShrinkAnswer = { ok: false }
  if (type !== 'image/gif') {
    const job: ShrinkJob = { file, convert: !stored }
    answer = canWork()
      ? await runInWorker(job, signal).catch((e) => (signal.aborted ? Promise.reject(e) : onMainThread(job)))
      : await onMainThread(job)
  }
  if (!answer.ok && !stored) return { refused: UNSUPPORTED_PICTURE }
  const out = answer.ok && answer.blob ? { file: answer.blob, name: jpegName(name) } : { file, name }
  return out.file.size > MAX_PICTURE_BYTES ? { refused: TOO_LARGE } : out
}
