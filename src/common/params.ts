import { decodeJson } from './json'

// Ids in request paths and in page parameters, and the way texts that page parameters carry: the
// little of the report rules (report.ts) that the home tab and the push notices need.

export const REMOTE_WAY = '异地报备'
export const LOCAL_WAY = '本地报备'

/** An id put into a path, encoded as a path segment. */
export function pathId(id: unknown): string {
  return encodeURIComponent(String(id ?? ''))
}

/** The `id` page parameter: the id as JSON text (a text id quoted, a number bare). */
export function idParam(id: unknown): string {
  return JSON.stringify(id ?? '')
}

/**
 * Parse the `id` page parameter back; long numbers keep their digits. null, a record or a list
 * gives ""; text that is no JSON at all is taken as the plain id.
 */
export function parseIdParam(param: unknown): string {
  if (typeof param !== 'string' || param === '') return ''
  try {
    const v = decodeJson(param)
    return v === null || v === undefined || typeof v === 'object' ? '' : String(v)
  } catch {
    return param
  }
}
