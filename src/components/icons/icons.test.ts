// @vitest-environment jsdom
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { describe, expect, it } from 'vitest'
import * as icons from './icons'
import * as screenIcons from './screenIcons'

/**
 * Two levels up from this folder is `src`, so the scan below covers the views of the whole app and
 * reports paths relative to it.
 */
const SRC = join(__dirname, '../..')

/**
 * Walks the tree depth first: a directory is replaced by the files found inside it, a file that is
 * not `.vue` by an empty list, and flatMap joins the results into one flat list of full paths.
 */
function vueFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return vueFiles(path)
    return name.endsWith('.vue') ? [path] : []
  })
}

// Vant parts that draw a font icon unless the screen hands them one of ours
const NEEDS: Array<[what: RegExp, must: RegExp, advice: string]> = [
  [/<van-icon[\s>]/, /$^/, 'draw an icon from components/icons instead of <van-icon>'],
  [
    /<van-(cell|field)\b[^>]*\bis-link\b/,
    /#right-icon/,
    'give the cell a #right-icon slot with <IconArrow> (a field: drop is-link, use its #right-icon)',
  ],
  [/\bleft-arrow\b/, /$^/, 'give the nav bar a #left slot with <IconArrowLeft>'],
  [/<van-(checkbox|radio)[\s>]/, /#icon/, 'give the check box or radio an #icon slot'],
  [/<van-image[\s>]/, /#loading[\s\S]*#error|#error[\s\S]*#loading/, 'give the image #loading and #error slots with <IconPhoto>'],
  [
    /<van-uploader[\s>]/,
    /upload-icon[\s\S]*#preview-delete|#preview-delete[\s\S]*upload-icon/,
    'give the uploader an :upload-icon and a #preview-delete slot',
  ],
]

describe('icons without the icon font', () => {
  it('no view leaves a Vant part to draw an icon from the font', () => {
    const faults: string[] = []
    for (const file of vueFiles(SRC)) {
      const text = readFileSync(file, 'utf8')
      // `/$^/` matches only an empty text, so a rule with it as `must` reports every file where
      // `what` matches. The patterns carry no `g` flag, so `test` keeps no position from one file
      // to the next.
      for (const [what, must, advice] of NEEDS) if (what.test(text) && !must.test(text)) faults.push(`${relative(SRC, file)}: ${advice}`)
    }
    // Comparing the list itself, not its length, makes a failure print each file with its advice.
    expect(faults).toEqual([])
  })

  it('every icon draws one path in the text colour, sized by the font unless told', () => {
    // The modules also export plain functions such as `icon` and `iconUrl`; only what `icon()`
    // built carries `iconName`.
    const all = [...Object.values(icons), ...Object.values(screenIcons)].filter(
      (v): v is icons.Icon => typeof v === 'function' && 'iconName' in v,
    )
    // A name used twice, even across the two modules, makes the set smaller than the list. The
    // name also forms the `t-icon--` class, so a duplicate would share its styles.
    expect(new Set(all.map((i) => i.iconName)).size).toBe(all.length)
    for (const ic of all) {
      const svg = mount(ic).find('svg')
      expect(svg.attributes('stroke')).toBe('currentColor')
      expect(svg.attributes('width')).toBe('1em')
      expect(svg.attributes('aria-hidden')).toBe('true')
      // The path must start with an absolute move and two unsigned numbers parted by a space, as
      // in "M4.5 12.5l5 5".
      expect(svg.find('path').attributes('d')).toMatch(/^M[\d.]+ [\d.]+/)
    }
  })

  it('takes a size, a filled form, and drops aria-hidden when it is a labelled control', () => {
    // `aria-label` and `role` are not declared props, so they arrive as attrs and Vue puts them on
    // the root svg.
    const w = mount({ render: () => h(icons.IconCross, { size: 22, filled: true, 'aria-label': '关闭', role: 'button' }) })
    const svg = w.find('svg')
    expect(svg.attributes('width')).toBe('22px')
    expect(svg.attributes('fill')).toBe('currentColor')
    expect(svg.attributes('aria-hidden')).toBeUndefined()
    expect(svg.attributes('aria-label')).toBe('关闭')
  })

  it('as an image address it is an SVG in the given colour, which Vant shows as an image', () => {
    const url = icons.iconUrl(icons.IconSuccess, '#fff')
    expect(url.startsWith('data:image/svg+xml,')).toBe(true)
    // Vant treats a name with a slash as an image address
    expect(url).toContain('/')
    // The address is percent-encoded, "#fff" standing there as "%23fff", because a bare # would
    // begin a URL fragment; decoding gives back the markup to compare.
    const svg = decodeURIComponent(url.slice('data:image/svg+xml,'.length))
    expect(svg).toContain('stroke="#fff"')
    expect(svg).toContain(`d="${icons.IconSuccess.paths}"`)
  })
})
