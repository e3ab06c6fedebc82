import { shrinkInPlace, type ShrinkJob } from './shrink'

// The picture work off the page's thread: one job, one answer.
self.onmessage = async (e: MessageEvent<ShrinkJob>) => {
  const answer = await shrinkInPlace(e.data, (w, h) => new OffscreenCanvas(w, h)).catch(() => ({ ok: false as const }))
  self.postMessage(answer)
}
