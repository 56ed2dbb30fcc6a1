/*
 * Tests a scanner that finds positions in JSON text: where strings, values and object members end,
 * and where brackets stand outside strings. Ends are exclusive, so slicing from start to end gives
 * the exact source text, and −1 or null reports text that is cut short or malformed. Hand-picked
 * cases come first; the property tests then try random structural characters and compare with
 * JSON.parse on generated values.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { indexOfUnescaped, nextStructure, objectMembers, skipBlanks, stringEnd, valueEnd } from '../../../protocol/json'

describe('strings', () => {
  it.each([
    ['plain', '"abc",1', 5],
    ['an escaped quote inside', String.raw`"a\"b",1`, 6],
    ['an escaped backslash before the closing quote', String.raw`"a\\",1`, 5],
    ['three backslashes: the quote stays escaped', String.raw`"a\\\"b"`, 8],
    ['a unicode escape', String.raw`"\u0022x"`, 9],
    ['brackets and braces inside', '"[{]}",', 6],
    ['empty', '""', 2],
  ])('%s', (_, text, end) => {
    // The end lies just past the closing quote. A quote closes the string when an even number of
    // backslashes precedes it: two in the third case, while three leave it escaped.
    expect(stringEnd(text, 0)).toBe(end)
  })

  it.each([
    ['no closing quote', '"abc'],
    ['only an escaped closing quote', String.raw`"abc\"`],
  ])('-1 when the text ends inside: %s', (_, text) => {
    expect(stringEnd(text, 0)).toBe(-1)
  })

  it.each([
    ['the first occurrence when it is not escaped', '{"queue":[1]}', 1],
    ['past one whose quote is escaped', String.raw`\"queue":[,"queue":[`, 11],
    ['an even run of backslashes leaves it unescaped', String.raw`\\"queue":[`, 2],
    ['none when its quote is escaped', String.raw`\"queue":[`, -1],
  ])('an unescaped key: %s', (_, text, at) => {
    // In the second text the key at 1 has a single backslash before it, so the search moves on to
    // the one at 11.
    expect(indexOfUnescaped(text, '"queue":[', 0)).toBe(at)
  })
})

describe('values', () => {
  it.each([
    ['a number', '12.5e3,', 6],
    ['a literal before a closing brace', 'true}', 4],
    ['a scalar that runs to the end', 'null', 4],
    ['a string', '"x]"]', 4],
    ['nested arrays and objects', '[{"a":[1,{"b":[]}]},2],3', 22],
    ['brackets inside nested strings', '{"k":"}]","l":["[{"]}x', 21],
    ['an escaped quote inside a nested string', String.raw`["a\"]",1]`, 10],
    ['a closer too many after the value', '[1]]', 3],
  ])('%s', (_, text, end) => {
    // Only the first value is measured: '[1]]' ends at 3, and the spare bracket is no reason to
    // fail.
    expect(valueEnd(text, 0)).toBe(end)
  })

  it.each([
    ['an array cut short', '[1,[2,3]'],
    ['an object cut inside a string', '{"a":"b'],
    ['an object cut after a key', '{"a":'],
  ])('-1 when truncated: %s', (_, text) => {
    expect(valueEnd(text, 0)).toBe(-1)
  })
})

describe('structure outside strings', () => {
  it.each([
    ['the bracket itself', '[1]', 0, 0],
    ['past a string full of brackets', '"[{}]" ]', 0, 7],
    ['none in a text of scalars', '1, 2, "x"', 0, -1],
    ['none when the text ends inside a string', '"[[[', 0, -1],
  ])('%s', (_, text, from, at) => {
    expect(nextStructure(text, from)).toBe(at)
  })

  it('skips JSON blanks only', () => {
    expect(skipBlanks(' \t\r\n x', 0)).toBe(5)
    // The no-break space is blank to JavaScript's trim but not to JSON, so nothing is skipped.
    expect(skipBlanks('\u00a0x', 0)).toBe(0)
  })
})

describe('object members', () => {
  it('gives each member by index, blanks and escapes as written', () => {
    const text = ' { "a" : 1 , "b\\"c":[1,{"d":2}] ,"e":{} } '
    const read = objectMembers(text, 0)
    // The end is just past the closing brace, one short of the length because of the trailing
    // blank.
    expect(read?.end).toBe(text.length - 1)
    expect(read?.members.map((m) => [m.key, text.slice(m.valueStart, m.valueEnd), text.slice(m.keyStart, m.keyStart + 1)])).toEqual([
      ['a', '1', '"'],
      ['b\\"c', '[1,{"d":2}]', '"'],
      ['e', '{}', '"'],
    ])
  })

  it('an empty object', () => {
    expect(objectMembers('{ }', 0)).toEqual({ members: [], end: 3 })
  })

  it.each([
    ['an array', '[1]'],
    ['a key that is not a string', '{a:1}'],
    ['no colon', '{"a" 1}'],
    ['no comma', '{"a":1 "b":2}'],
    ['a trailing comma', '{"a":1,}'],
    ['cut inside a key', '{"a'],
    ['cut inside a value', '{"a":[1,2'],
    ['cut before the closing brace', '{"a":1'],
    ['nothing', ''],
  ])('null for %s', (_, text) => {
    expect(objectMembers(text, 0)).toBeNull()
  })
})

describe('over any text', () => {
  it('answers an index or -1 (or null), never throws', () => {
    // The small alphabet makes quotes, backslashes and brackets meet often, giving many broken
    // texts that arbitrary characters would rarely form.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('"', '\\', '{', '}', '[', ']', ':', ',', ' ', 'a', '1') }), (text) => {
        for (const at of [stringEnd(text, 0), valueEnd(text, 0), nextStructure(text, 0)]) {
          expect(at === -1 || (at >= 0 && at <= text.length)).toBe(true)
        }
        const members = objectMembers(text, 0)
        if (members) expect(members.end).toBeLessThanOrEqual(text.length)
      }),
    )
  })

  it('finds where every JSON value ends, and an object text its own keys', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value)
        // JSON.stringify puts nothing after the value, so its end is the text's length.
        expect(valueEnd(text, 0)).toBe(text.length)
        // Compared with the parse of the text itself (a -0 is written as 0).
        const parsed: unknown = JSON.parse(text)
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
          const record = parsed as Record<string, unknown>
          const members = objectMembers(text, 0)?.members ?? []
          // Member keys are kept as written, escapes included; quoting and parsing them decodes
          // them for the comparison with Object.keys.
          const keys = members.map((m) => JSON.parse(`"${m.key}"`) as string)
          // The order agrees too: integer-like keys come first in Object.keys, and JSON.stringify
          // wrote them in that same order.
          expect(keys).toEqual(Object.keys(record))
          members.forEach((m, i) => expect(JSON.parse(text.slice(m.valueStart, m.valueEnd))).toEqual(record[keys[i] as string]))
        }
      }),
    )
  })
})
