// fast-check arbitraries built from the JSON schemas of the API document: values the schema
// accepts, and values it must refuse. Covers what the document's schemas use (const, enum,
// anyOf, string with pattern and lengths, integer and number with bounds, boolean, null, array,
// object with required and minProperties).
import fc from 'fast-check'

export type Esquema = Record<string, unknown> & {
  type?: string
  properties?: Record<string, Esquema>
  required?: string[]
  items?: Esquema
  anyOf?: Esquema[]
  oneOf?: Esquema[]
  enum?: unknown[]
  const?: unknown
  pattern?: string
  minLength?: number
  maxLength?: number
  minimum?: number
  maximum?: number
  maxItems?: number
  minProperties?: number
}

/** Long enough to cross every field limit the API sets, short enough to stay quick. */
const TEXTO_MAX = 80

export function valido(s: Esquema): fc.Arbitrary<unknown> {
  if ('const' in s) return fc.constant(s.const)
  if (s.enum !== undefined) return fc.constantFrom(...s.enum)
  const alternativas = s.anyOf ?? s.oneOf
  if (alternativas !== undefined) return fc.oneof(...alternativas.map(valido))
  switch (s.type) {
    case 'string': {
      const min = s.minLength ?? 0
      const max = s.maxLength ?? TEXTO_MAX
      const base =
        s.pattern === undefined
          ? fc.string({ unit: 'binary', minLength: min, maxLength: Math.min(max, TEXTO_MAX) })
          : fc.stringMatching(new RegExp(s.pattern))
      // U+0000 is refused before validation (PostgreSQL cannot store it): not a valid value.
      return base.filter((t) => t.length >= min && t.length <= max && !t.includes('\u0000'))
    }
    case 'integer':
      return fc.integer({ min: s.minimum ?? -1_000_000, max: s.maximum ?? 1_000_000 })
    case 'number':
      return fc.double({
        min: s.minimum ?? -1e6,
        max: s.maximum ?? 1e6,
        noNaN: true,
        noDefaultInfinity: true,
      })
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'array':
      return fc.array(valido(s.items ?? {}), { maxLength: Math.min(s.maxItems ?? 4, 4) })
    case 'object': {
      const props = s.properties ?? {}
      const obrigatorios = s.required ?? []
      const rec = fc.record(
        Object.fromEntries(Object.entries(props).map(([k, v]) => [k, valido(v)])),
        { requiredKeys: obrigatorios },
      )
      return rec.filter((o) => Object.keys(o).length >= (s.minProperties ?? 0))
    }
    default:
      return fc.anything()
  }
}

const QUALQUER = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 2 }),
)

/**
 * Values most of which the schema refuses: a wrong type, an unknown field, a missing required
 * field, one field spoilt, a text past its limit. Any of them may happen to be valid (a random
 * string where a string was asked); the checks downstream judge the answer, not the intention.
 */
export function invalido(s: Esquema): fc.Arbitrary<unknown> {
  const opcoes: fc.Arbitrary<unknown>[] = [QUALQUER]
  if (s.type === 'object' && s.properties !== undefined) {
    const props = s.properties
    const nomes = Object.keys(props)
    opcoes.push(
      valido(s).map((o) => ({ ...(o as object), campoDesconhecido: 1 })),
      fc.constant({}),
    )
    if (nomes.length > 0) {
      opcoes.push(
        fc
          .tuple(
            valido(s),
            fc.constantFrom(...nomes),
            fc.oneof(QUALQUER, ...nomes.map(() => QUALQUER)),
          )
          .map(([o, k, v]) => ({ ...(o as object), [k]: v })),
        fc.tuple(valido(s), fc.constantFrom(...nomes)).map(([o, k]) => {
          const copia = { ...(o as Record<string, unknown>) }
          delete copia[k]
          return copia
        }),
        fc
          .tuple(valido(s), fc.constantFrom(...nomes), fc.integer({ min: 1, max: 600 }))
          .map(([o, k, n]) => ({ ...(o as object), [k]: 'x'.repeat(n) })),
      )
    }
  }
  if (s.type === 'array' && s.items !== undefined) {
    opcoes.push(fc.array(invalido(s.items), { minLength: 1, maxLength: 3 }))
  }
  return fc.oneof(...opcoes)
}

/** Path and query values that are not what the parameter asks (or just happen to be). */
export const parametroRuim = fc.oneof(
  fc.constantFrom('abc', '-1', '0', '99999999999', '2147483648', '1.5', '%00', '..', ' ', 'é'),
  fc.string({ minLength: 1, maxLength: 30 }),
)
