/*
 * Holds the JSON decoder to the reading of lossless-json, first on fixed examples and then on
 * generated texts. The library's reading serves as the expected result, and a thrown error is
 * turned into a plain value so that acceptance and refusal compare alike. The body decoder is
 * tested apart, for its fallback to the raw text.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { isSafeNumber, parse } from 'lossless-json'
import { decodeBody, decodeJson } from './json'

// the reading the app had from lossless-json, which the parser of our own must keep
function reference(text: string): unknown {
  // Mirrors the decoder's number rule: a safe number is converted, an unsafe integer stays digit
  // text, and other numbers such as 1.23456789012345678 are rounded into a Number.
  return parse(text, null, (t: string) => (isSafeNumber(t) ? Number(t) : /^-?\d+$/.test(t) ? t : Number(t)))
}

function outcome(read: (text: string) => unknown, text: string): { value: unknown } | 'refused' {
  try {
    return { value: read(text) }
  } catch {
    // The two parsers word their errors differently, so just the fact of a refusal is compared.
    return 'refused'
  }
}

describe('decodeJson', () => {
  it.each([
    ['a long id stays digit text', '{"id":1412345678901234567,"n":12}', { id: '1412345678901234567', n: 12 }],
    ['negative long ids too', '[-9007199254740993,9007199254740991]', ['-9007199254740993', 9007199254740991]],
    [
      'long decimals and exponents are numbers',
      '[1.23456789012345678, 1e400, 12345678901234567890e0, -0]',
      [1.2345678901234567, Infinity, Number('12345678901234567890'), -0],
    ],
    ['escapes', '"a\\"b\\\\c\\/\\n\\u4e2d\\ud83d\\ude00"', 'a"b\\c/\n中😀'],
    ['whitespace around everything', ' \t\n{ "a" : [ 1 , { } , [ ] ] }\r\n', { a: [1, {}, []] }],
    ['a key twice with the same value', '{"a":{"b":[1]},"a":{"b":[1]}}', { a: { b: [1] } }],
    ['a key twice with values alike', '{"a":[7],"a":{"0":7}}', { a: { 0: 7 } }],
  ])('%s', (_name, text, expected) => {
    expect(decodeJson(text)).toEqual(expected)
    // Running the library on the same example shows that the expected value is its reading too,
    // not just the decoder's.
    expect(decodeJson(text)).toEqual(reference(text))
  })

  it.each([
    ['', 'nothing'],
    ['{"a":1,"a":2}', 'a key twice with two values'],
    ['[1,]', 'a trailing comma'],
    ['{"a":1,}', 'a trailing comma in an object'],
    ['01', 'a leading zero'],
    ['1.', 'a dot without digits'],
    ['-', 'a lone minus'],
    ['.5', 'no integer part'],
    ['"a\u0001"', 'a control character in a string'],
    ['"\\x41"', 'an unknown escape'],
    ['"\\u12"', 'a short unicode escape'],
    ["{'a':1}", 'single quotes'],
    ['{a:1}', 'a bare key'],
    ['{12345678901234567890:1}', 'a number as key'],
    ['[1 2]', 'no comma'],
    ['truex', 'a word run on'],
    ['NaN', 'no such word'],
    ['"open', 'an open string'],
    ['\ufeff{}', 'a byte-order mark'],
  ])('refuses %j (%s)', (text) => {
    // The decoder has to throw a SyntaxError; of the library just some error is asked.
    expect(() => decodeJson(text)).toThrow(SyntaxError)
    expect(() => reference(text)).toThrow()
  })

  it('keeps "__proto__" an own key, as JSON.parse does', () => {
    const v = decodeJson('{"__proto__":{"x":1}}') as Record<string, unknown>
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype)
    // A plain assignment to this key would set the prototype instead: the key list would be empty
    // and x would read 1 through inheritance.
    expect(Object.keys(v)).toEqual(['__proto__'])
    expect((v as { x?: unknown }).x).toBeUndefined()
  })

  it('reads every JSON text as lossless-json did, long integers included', () => {
    // The range reaches far past 2^53 on both sides, so generated integers mostly have to come
    // back as text.
    const longInt = fc.bigInt({ min: -(10n ** 22n), max: 10n ** 22n }).map(String)
    const text = fc.tuple(fc.json(), fc.array(longInt, { maxLength: 3 })).map(([json, ints]) =>
      // put long integers where numbers stand
      ints.reduce((t, n) => t.replace(/(?<=[[,:])-?\d+(?=[,\]}])/, n), json),
    )
    fc.assert(
      fc.property(text, (t) => {
        expect(outcome(decodeJson, t)).toEqual(outcome(reference, t))
      }),
      { numRuns: 500 },
    )
  })

  it('refuses and accepts damaged texts as lossless-json did', () => {
    const damaged = fc
      .tuple(fc.json(), fc.nat(), fc.constantFrom('', ',', '"', '\\', '{', '}', '[', ']', ':', ' ', '0', '-', 'e', '.', '\u0007'))
      .map(([json, at, ch]) => {
        // The guard avoids a remainder by zero, which would give NaN as the position.
        const i = json.length === 0 ? 0 : at % json.length
        // An even number replaces the character at i, an odd one inserts before it. With "[1]", 4
        // and a comma, i is 1 and the result is "[,]"; an empty replacement deletes the character.
        return at % 2 === 0 ? json.slice(0, i) + ch + json.slice(i + 1) : json.slice(0, i) + ch + json.slice(i)
      })
    fc.assert(
      fc.property(damaged, (t) => {
        // Damage can leave valid JSON, for example after an added space, so the outcomes are
        // compared rather than a refusal expected.
        expect(outcome(decodeJson, t)).toEqual(outcome(reference, t))
      }),
      { numRuns: 2000 },
    )
  })
})

describe('decodeBody', () => {
  it('gives the text itself when it is not JSON, or blank', () => {
    expect(decodeBody('<html>502</html>')).toBe('<html>502</html>')
    expect(decodeBody('  ')).toBe('  ')
    // Two different values under one key make the decoder throw, so the caller gets the whole text
    // instead of a record that lost a value.
    expect(decodeBody('{"a":1,"a":2}')).toBe('{"a":1,"a":2}')
    expect(decodeBody('{"id":1412345678901234567}')).toEqual({ id: '1412345678901234567' })
  })
})
