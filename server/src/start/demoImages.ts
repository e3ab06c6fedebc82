import { randomBytes } from 'node:crypto'
import { mkdirSync, existsSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// Pictures that the demo data refers to: proof screenshots, visit sheets, a deal sheet and avatars.
// They are drawn here as small SVG files and written into the object store on start.

export const DEMO_IMAGES = {
  proof: ['/oss/images/demo-1.svg', '/oss/images/demo-2.svg', '/oss/images/demo-3.svg'],
  visitSheet: ['/oss/images/demo-4.svg', '/oss/images/demo-5.svg'],
  dealSheet: ['/oss/images/demo-6.svg'],
  avatar: ['/oss/images/avatar-1.svg', '/oss/images/avatar-2.svg', '/oss/images/avatar-3.svg', '/oss/images/avatar-4.svg'],
} as const

function sheet(title: string, colour: string, lines: string[]): string {
  const rows = lines.map((line, i) => `<text x="20" y="${118 + i * 34}" font-size="15" fill="#333">${line}</text>`).join('')
  const rules = lines.map((_, i) => `<line x1="20" y1="${128 + i * 34}" x2="220" y2="${128 + i * 34}" stroke="#ddd"/>`).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="320" viewBox="0 0 240 320">
<rect width="240" height="320" rx="10" fill="#fff" stroke="${colour}" stroke-width="2"/>
<rect width="240" height="64" rx="10" fill="${colour}"/><rect y="54" width="240" height="10" fill="${colour}"/>
<text x="120" y="41" font-size="20" fill="#fff" text-anchor="middle" font-family="sans-serif">${title}</text>
<g font-family="sans-serif">${rows}</g>${rules}
<circle cx="188" cy="274" r="26" fill="none" stroke="#e4393c" stroke-width="3"/>
<text x="188" y="280" font-size="14" fill="#e4393c" text-anchor="middle" font-family="sans-serif">已确认</text>
</svg>
`
}

function avatar(letter: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<circle cx="48" cy="48" r="48" fill="${colour}"/>
<text x="48" y="62" font-size="40" fill="#fff" text-anchor="middle" font-family="sans-serif">${letter}</text>
</svg>
`
}

const FILES: Record<string, string> = {
  'demo-1.svg': sheet('报备凭证', '#1989fa', ['聊天记录截图', '客户：已约到访', '时间：到访前一日', '经纪人已确认']),
  'demo-2.svg': sheet('报备凭证', '#07c160', ['通话记录截图', '通话时长 03:12', '客户意向：三室', '预算：两百万内']),
  'demo-3.svg': sheet('报备凭证', '#7232dd', ['到访预约短信', '预约楼盘已确认', '到访人数：2人', '渠道：经纪人']),
  'demo-4.svg': sheet('带看确认单', '#ff976a', ['客户签字：已签', '置业顾问：已签', '驻场确认：已签', '到访人数：2人']),
  'demo-5.svg': sheet('带看确认单', '#ee0a24', ['客户签字：已签', '看房：样板间', '驻场确认：已签', '备注：二次到访']),
  'demo-6.svg': sheet('成交确认单', '#e4393c', ['房号：已登记', '总价：已核对', '首付：已缴纳', '签约：已完成']),
  'avatar-1.svg': avatar('陈', '#1989fa'),
  'avatar-2.svg': avatar('李', '#07c160'),
  'avatar-3.svg': avatar('王', '#ff976a'),
  'avatar-4.svg': avatar('顾', '#7232dd'),
}

/** Writes the demo pictures that are missing; uploaded files are never touched. Each appears whole
 * (written aside, then renamed), as other servers sharing the folder may read it at once. */
export function writeDemoImages(ossDir: string): void {
  const dir = join(ossDir, 'images')
  mkdirSync(dir, { recursive: true })
  for (const [name, svg] of Object.entries(FILES)) {
    const file = join(dir, name)
    if (existsSync(file)) continue
    const aside = join(dir, `.${name}.${randomBytes(6).toString('hex')}`)
    writeFileSync(aside, svg)
    renameSync(aside, file)
  }
}
