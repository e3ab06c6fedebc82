/*
 * Finds the Chromium executable and holds the switches for starting it; when none of the three
 * names is on PATH it throws instead of returning an empty path.
 */
import { execFileSync } from 'node:child_process'

/** Chromium from CHROME_PATH, or the first one found on PATH. */
export function chromiumPath(): string {
  // Returned unchecked, so it must name an executable.
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH")
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
