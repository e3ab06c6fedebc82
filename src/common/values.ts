// Checks of values whose shape is not known: decoded answers, stored records, messages. A leaf: it
// imports nothing.

/** A plain object (not null, not an array), whose fields can be read by name. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
