import { nextTick } from 'vue'
import type { Images, LocalImage } from '../types'
import { openFocusScope } from './keyboard'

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
        input.onchange = () => resolve([...(input.files ?? [])].slice(0, count).map((f) => toLocalImage(f)))
        input.oncancel = () => resolve([])
        input.click()
      })
    },
    fromFile: toLocalImage,
    release(image) {
      if (image.path.startsWith('blob:')) URL.revokeObjectURL(image.path)
    },
    preview(urls, startIndex) {
      // the previewer is large and rarely needed: load it on first use
      void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')]).then(async ([m]) => {
        let release = () => {}
        const shown = m.showImagePreview({
          images: urls,
          startPosition: startIndex,
          closeable: true,
          closeIcon: options.closeIcon,
          onClose: () => release(),
        })
        // drawn: it holds the focus on its close mark; Escape closes it as the mark does
        await nextTick()
        const root = [...document.querySelectorAll<HTMLElement>('.van-image-preview')].find((el) => el.style.display !== 'none')
        if (!root) return
        root.setAttribute('aria-label', '图片预览')
        root.setAttribute('aria-modal', 'true')
        root.querySelectorAll('.van-image-preview__image img').forEach((img, i) => img.setAttribute('alt', `图片 ${i + 1}/${urls.length}`))
        release = openFocusScope(() => [root], { onEscape: () => shown?.close() })
      })
    },
  }
}
