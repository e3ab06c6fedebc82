import { IconCircleCross, iconUrl } from '../../components/icons/icons'
import type { Images, LocalImage } from '../types'

export function toLocalImage(file: File): LocalImage {
  return { path: URL.createObjectURL(file), size: file.size, name: file.name, file }
}

export function createWebImages(): Images {
  return {
    choose({ count, maxSize }) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.onchange = () => {
          const files = [...(input.files ?? [])].slice(0, count).filter((f) => !maxSize || f.size <= maxSize)
          resolve(files.map(toLocalImage))
        }
        input.oncancel = () => resolve([])
        input.click()
      })
    },
    preview(urls, startIndex) {
      // the previewer is large and rarely needed: load it on first use
      void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')]).then(([m]) =>
        m.showImagePreview({ images: urls, startPosition: startIndex, closeable: true, closeIcon: iconUrl(IconCircleCross, '#c8c9cc') }),
      )
    },
  }
}
