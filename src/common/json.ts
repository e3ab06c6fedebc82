// Ids are long decimal numbers; a plain JSON.parse rounds integers above 2^53. Such integers are
// kept as their digit text, every other number is an ordinary number. A small parser of our own
// (the entry script carries it): strict JSON, as JSON.parse reads it; a key given twice with two
// different values is refused, since one of them would be lost unseen.

// a character from space up, but the quote and the backslash; or an escape
const STRING = /"(?:[ !#-[\]-\uffff]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y
const INTEGER = /^-?\d+$/
const WORDS: Record<string, readonly [string, unknown]> = { t: ['true', true], f: ['false', false], n: ['null', null] }

function numberOf(text: string): number | string {
  return INTEGER.test(text) && !Number.isSafeInteger(Number.parseInt(text, 10)) ? text : Number(text)
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => same(v, b[i]))
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return false
  const x = a as Record<string, unknown>
  const y = b as Record<string, unknown>
  return [...new Set([...Object.keys(x), ...Object.keys(y)])].every((k) => same(x[k], y[k]))
}

/** Decode JSON text losslessly; throws on text that is not JSON. */
export function decodeJson(text: string): unknown {
  let at = 0
  const fail = (): never => {
    throw new SyntaxError(`not JSON at position ${at}`)
  }
  const take = (pattern: RegExp): string | undefined => {
    pattern.lastIndex = at
    const m = pattern.exec(text)
    if (m) at = pattern.lastIndex
    return m?.[0]
  }
  const next = (): string => {
    for (let c = text.charCodeAt(at); c === 32 || c === 10 || c === 13 || c === 9; c = text.charCodeAt(++at));
    return text[at]
  }
  const string = (): string => {
    const s = take(STRING) ?? fail()
    return s.includes('\\') ? (JSON.parse(s) as string) : s.slice(1, -1)
  }
  const value = (): unknown => {
    const c = next()
    if (c === '"') return string()
    if (c === '{') {
      at++
      const out: Record<string, unknown> = {}
      if (next() === '}') {
        at++
        return out
      }
      for (;;) {
        if (next() !== '"') fail()
        const key = string()
        if (next() !== ':') fail()
        at++
        const v = value()
        if (Object.prototype.hasOwnProperty.call(out, key) && !same(out[key], v)) fail()
        // an own property even for "__proto__", as JSON.parse makes it
        if (key === '__proto__') Object.defineProperty(out, key, { value: v, writable: true, enumerable: true, configurable: true })
        else out[key] = v
        const end = next()
        at++
        if (end === '}') return out
        if (end !== ',') fail()
      }
    }
    if (c === '[') {
      at++
      const out: unknown[] = []
      if (next() === ']') {
        at++
        return out
      }
      for (;;) {
        out.push(value())
        const end = next()
        at++
        if (end === ']') return out
        if (end !== ',') fail()
      }
    }
    const word = WORDS[c]
    if (word && text.startsWith(word[0], at)) {
      at += word[0].length
      return word[1]
    }
    return numberOf(take(NUMBER) ?? fail())
  }
  const result = value()
  if (next() !== undefined) fail()
  return result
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
