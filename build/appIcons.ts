// Draws the home-screen icons of the web app manifest into public/icons/ with Chromium:
//   node --import tsx build/appIcons.ts
// The PNGs are committed; run this again only when the mark changes.
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts'

const TEAL = '#58C3BD'
// a house with a door, white on the app colour; `scale` shrinks it into a maskable icon's safe zone
function mark(scale: number, rounded: boolean): string {
  const t = `translate(256 256) scale(${scale}) translate(-256 -256)`
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${rounded ? 96 : 0}" fill="${TEAL}"/>
  <g transform="${t}">
    <path d="M256 96 L424 228 V404 a12 12 0 0 1 -12 12 H100 a12 12 0 0 1 -12 -12 V228 Z" fill="#fff"/>
    <path d="M216 416 V312 a40 40 0 0 1 80 0 V416 Z" fill="${TEAL}"/>
    <rect x="140" y="258" width="52" height="52" rx="8" fill="${TEAL}"/>
    <rect x="320" y="258" width="52" height="52" rx="8" fill="${TEAL}"/>
  </g>
</svg>`
}

const icons = [
  { file: 'icon-192.png', size: 192, svg: mark(1, true) },
  { file: 'icon-512.png', size: 512, svg: mark(1, true) },
  { file: 'icon-maskable-512.png', size: 512, svg: mark(0.72, false) },
  { file: 'apple-touch-icon.png', size: 180, svg: mark(0.86, false) },
]

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
try {
  for (const { file, size, svg } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    )
    await page.screenshot({ path: `public/icons/${file}`, omitBackground: true })
    await page.close()
  }
} finally {
  await browser.close()
}
