import { nextTick } from 'vue'
import { showImagePreview } from 'vant/es/image-preview/function-call'
import 'vant/es/image-preview/style'
import { openFocusScope } from '../../dom/keyboard'

// The image previewer, a chunk of its own loaded at the first preview (images.ts).

export async function showPreview(urls: string[], startIndex: number, closeIcon: string | undefined): Promise<void> {
  let release = () => {}
  const shown = showImagePreview({
    images: urls,
    startPosition: startIndex,
    closeable: true,
    closeIcon,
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
}
