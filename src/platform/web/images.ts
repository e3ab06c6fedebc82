/*
 * Picks, previews and frees local pictures: each file becomes an object URL for showing, kept
 * together with the file itself, and the URL holds the file in memory until release is called.
 */
import type { Images, LocalImage } from '../types'

export interface WebImagesOptions {
  /** The previewer's close control (an image address). */
  closeIcon?: string
}

function toLocalImage(file: Blob, name?: string): LocalImage {
  return { path: URL.createObjectURL(file), size: file.size, name: name ?? (file instanceof File ? file.name : undefined), file }
}

export function createWebImages(options: WebImagesOptions = {}): Images {
  return {
    choose({ count }) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        // The browser sets no upper limit on a multiple choice, so extras are cut here. Passing
        // toLocalImage straight to map would make the index the name.
        input.onchange = () => resolve([...(input.files ?? [])].slice(0, count).map((f) => toLocalImage(f)))
        // Without this a cancelled choice would leave the promise pending.
        input.oncancel = () => resolve([])
        input.click()
      })
    },
    fromFile: toLocalImage,
    // Only object URLs need freeing; other addresses are left alone.
    release(image) {
      if (image.path.startsWith('blob:')) URL.revokeObjectURL(image.path)
    },
    // the previewer is large and rarely needed: it loads on first use
    preview: (urls, startIndex) => void import('./imagePreview').then((m) => m.showPreview(urls, startIndex, options.closeIcon)),
  }
}
