import { DEFAULT_SETTINGS, type Settings } from '../types'
import { whenQuiet } from '../../dom/quiet'
import { SETTINGS_KEY } from './settingsKey'

// The runtime settings (config.json beside index.html). A start takes its stored copy, else those
// the server wrote into the page (shared/servedSettings.ts, read by the page's start-up script
// build/earlyStart.ts), at once, and asks config.json again once the first screen is done, for
// the next start; only a start with neither (a page from a static host, on a fresh phone) waits
// for config.json, which the start-up script asks beside the entry script.

export { SETTINGS_KEY }

/** Each setting keeps its type: a non-empty text, or a true/false switch; anything else is the default. */
export function settingsOf(body: unknown): Settings {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
  const settings: Record<string, unknown> = { ...DEFAULT_SETTINGS }
  for (const [key, fallback] of Object.entries(DEFAULT_SETTINGS)) {
    const value = record[key]
    if (typeof value === typeof fallback && value !== '') settings[key] = value
  }
  return settings as unknown as Settings
}

function stored(ls: Storage): Settings | null {
  try {
    const text = ls.getItem(SETTINGS_KEY)
    return text === null ? null : settingsOf(JSON.parse(text))
  } catch {
    return null
  }
}

function keep(ls: Storage, body: unknown) {
  try {
    ls.setItem(SETTINGS_KEY, JSON.stringify(settingsOf(body)))
  } catch {
    // storage full or blocked: the next start asks again
  }
}

// the server marks it no-cache, so this is always the deployment's current copy
const fetchConfig = (): Promise<unknown> => fetch('/config.json').then((res) => res.json())

export async function loadSettings(ls: Storage = window.localStorage): Promise<Settings> {
  const copy = stored(ls)
  if (copy) {
    whenQuiet(
      () =>
        void fetchConfig().then(
          (body) => keep(ls, body),
          () => undefined,
        ),
    )
    return copy
  }
  try {
    // the start-up script's: those the server wrote into the page, or config.json's answer
    const body = await (window.__tavimoSettings ?? fetchConfig())
    // kept once the first screen is done (the write would hold the first frame back), from a fresh
    // config.json: a page from the offline copy carries the settings of when it was copied
    whenQuiet(
      () =>
        void fetchConfig().then(
          (fresh) => keep(ls, fresh),
          () => keep(ls, body),
        ),
    )
    return settingsOf(body)
  } catch {
    return { ...DEFAULT_SETTINGS }
  }
}
