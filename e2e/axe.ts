import { appendFileSync, mkdirSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import type { Result } from 'axe-core'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

// axe-core's default rules on the screen as it stands. Critical and serious findings fail the
// journey, except the main colour with white: white on the main colour (the headers, the buttons)
// and the main colour on white or on the near-white surfaces it sits on (its own pale tints, the
// light greys), 2.1:1 at best. That pair is the app's look, kept on purpose, and the one contrast
// finding allowed.

const MAIN = '#58c3bd'

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5]
    .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** White, or a surface so pale that it reads as white (at most 1.13:1 against white). */
const whiteish = (hex: string | undefined) => !!hex && /^#[0-9a-f]{6}$/.test(hex) && luminance(hex) >= 0.88

/** The one contrast pair the app keeps: white on the main colour. */
type Node = Result['nodes'][number]

function colours(node: Node) {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined
  return { fg: data?.fgColor?.toLowerCase(), bg: data?.bgColor?.toLowerCase() }
}

function mainColourPair(node: Node): boolean {
  const { fg, bg } = colours(node)
  return (fg === MAIN && whiteish(bg)) || (bg === MAIN && whiteish(fg))
}

/** Where it is, and for contrast the colours found, so that a failure says what to change. */
function where(rule: string, node: Node): string {
  const target = node.target.join(' ')
  if (rule !== 'color-contrast') return target
  const { fg, bg } = colours(node)
  return `${target} (${fg} on ${bg})`
}

export interface AxeOptions {
  /** The screen frames a page from elsewhere (the agreements at their configured addresses). */
  outsidePages?: boolean
}

export interface AxeFinding {
  rule: string
  impact: string
  targets: string[]
}

/**
 * Animations settle first: a half-faded popup reads as low contrast. A message toast that is up
 * fades out within two seconds, maybe while axe reads the page: it is waited out (a loading toast
 * that stays is read as it stands after three seconds).
 */
async function settled(page: Page) {
  await page
    .waitForFunction(
      () => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => t.style.display === 'none' || !t.isConnected),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined)
  await page.waitForTimeout(350)
}

/** Critical and serious findings on the page (and a viewport that forbids zoom), the main-colour pair left out. */
export async function axeFindings(page: Page, options: AxeOptions = {}): Promise<AxeFinding[]> {
  await settled(page)
  const builder = new AxeBuilder({ page })
  if (options.outsidePages) builder.exclude('iframe')
  const { violations } = await builder.analyze()
  const findings: AxeFinding[] = []
  for (const v of violations) {
    // a page nobody can zoom fails too, whatever weight axe gives it
    if (v.impact !== 'critical' && v.impact !== 'serious' && v.id !== 'meta-viewport') continue
    const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !mainColourPair(n)) : v.nodes
    if (nodes.length) findings.push({ rule: v.id, impact: v.impact ?? 'serious', targets: nodes.map((n) => where(v.id, n)) })
  }
  return findings
}

/** Fails on any critical or serious finding; the figures go to e2e/out/axe.jsonl. */
export async function expectAccessible(page: Page, screen: string, options: AxeOptions = {}) {
  const findings = await axeFindings(page, options)
  mkdirSync('e2e/out', { recursive: true })
  const count = (impact: string) => findings.filter((f) => f.impact === impact).reduce((n, f) => n + f.targets.length, 0)
  appendFileSync('e2e/out/axe.jsonl', JSON.stringify({ screen, critical: count('critical'), serious: count('serious'), findings }) + '\n')
  expect(findings, `axe on ${screen}`).toEqual([])
}

/**
 * With the system asking for more contrast the app draws its main colour in a deep shade: axe's
 * contrast rule finds nothing at all then, the main-colour pair included. The figures go to
 * e2e/out/axe.jsonl beside the others.
 */
export async function expectHighContrast(page: Page, screen: string) {
  await page.emulateMedia({ contrast: 'more' })
  try {
    await settled(page)
    const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze()
    const targets = violations.flatMap((v) => v.nodes.map((n) => where(v.id, n)))
    mkdirSync('e2e/out', { recursive: true })
    appendFileSync('e2e/out/axe.jsonl', JSON.stringify({ screen: `${screen} (more contrast)`, contrast: targets.length, targets }) + '\n')
    expect(targets, `contrast on ${screen} with more contrast asked for`).toEqual([])
  } finally {
    await page.emulateMedia({ contrast: null })
  }
}
