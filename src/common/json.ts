import { parse, isSafeNumber } from 'lossless-json'

// Ids are long decimal numbers; a plain JSON.parse rounds integers above 2^53. Such integers are
// kept as their digit text, every other number is an ordinary number.
function parseNumber(text: string): number | string {
  if (isSafeNumber(text)) return Number(text)
  if (/^-?\d+$/.test(text)) return text
  return Number(text)
}

/** Decode JSON text losslessly; throws on text that is not JSON. */
export function decodeJson(text: string): unknown {
  return parse(text, null, parseNumber)
}

/** Decode an answer body: JSON when it parses, else the text itself. */
export function decodeBody(text: string): unknown {
  if (text.trim() === '') return text
  try {
    return decodeJson(text)
  } catch {
    return text
  }
}
