import { DEFAULT_SETTINGS, type Settings } from '../types'
import { whenQuiet } from '../../dom/quiet'
import { SETTINGS_KEY } from './settingsKey'

// The runtime settings (config.json beside index.html). A start with a stored copy takes it at once
// and asks config.json again once the first screen is done, for the next start; only a first
// start (or one after the copy was lost) waits for config.json, which the page's start-up script
// (build/earlyStart.ts) asks beside the entry script.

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
    // the start-up script may have asked already
    const body = await (window.__tavimoSettings ?? fetchConfig())
    // kept once the first screen is done: the write would hold the first frame back
    whenQuiet(() => keep(ls, body))
    return settingsOf(body)
  } catch {
    return { ...DEFAULT_SETTINGS }
  }
}
