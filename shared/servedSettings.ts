// The deployment's settings (config.json) written by the server into the page it serves, so that a
// first start knows the API's address without a round trip for config.json. A data block: the
// browser runs nothing in it, so the page's script policy needs no entry for it.

/** The id of the data block in the page. */
export const SERVED_SETTINGS_ID = 'tavimo-served-settings'

/** JSON that stays text inside a script element: no "</script>", no comment opener, no line separators. */
function inertJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** The page with `settings` (a JSON record) written in ahead of its first script; the page as it was for anything else. */
export function withServedSettings(html: string, settings: unknown): string {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return html
  const at = html.search(/<script[\s>]/)
  if (at < 0) return html
  const block = `<script type="application/json" id="${SERVED_SETTINGS_ID}">${inertJson(settings)}</script>`
  return html.slice(0, at) + block + html.slice(at)
}
