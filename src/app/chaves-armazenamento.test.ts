/*
 * Pins the storage names that devices already hold data under and checks, by reading source text,
 * that they are written in a single module. Two globs supply the sources as strings, and
 * `VALORES`, built once from the module's exports, is what the later checks compare them with.
 * Nothing changes that set afterwards, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import * as chaves from './chaves-armazenamento'

type Fontes = Record<string, string>

const DA_APLICACAO: Fontes = import.meta.glob(
  [
    '/src/**/*.{vue,ts}',
    '!/src/**/*.test.ts',
    '!/src/test/**',
    '!/src/app/chaves-armazenamento.ts',
  ],
  { query: '?raw', import: 'default', eager: true },
)
const DO_E2E: Fontes = import.meta.glob('/e2e/**/*.ts', {
  query: '?raw',
  import: 'default',
  eager: true,
})

const VALORES = new Set<string>()
for (const valor of Object.values(chaves)) {
  // A store becomes database and store joined by a slash, such as `zeq/fila-envio`, so two stores
  // of one database stay distinct.
  if (typeof valor === 'string') VALORES.add(valor)
  else VALORES.add(`${valor.name}/${valor.storeName}`)
}

describe('the storage keys', () => {
  // What phones already hold: changing one of these signs people out, loses drafts or hides
  // an outbox. The names of the constants may change, their values never.
  it.each([
    ['CHAVE_TOKEN', '__ZEQ__TOKEN__KEY__'],
    ['CHAVE_PESSOA', 'zeq.pessoa'],
    ['CHAVE_RASCUNHO_CELULA', 'zeq.novaCelula'],
    ['CHAVE_DESTINO_PENDENTE', 'zeq.destino'],
    ['CHAVE_INSTANTE_OFFLINE', 'zeq.offline.instante'],
    ['CHAVE_NATIVO', 'isNativeApp'],
    ['CHAVE_RASCUNHO_CADASTRO', 'zeq.cadastro'],
    ['CHAVE_ESTADO_FACEBOOK', 'zeq.facebook.state'],
    ['CHAVE_AVISO_EMAIL_DISPENSADO', 'zeq.aviso-email-dispensado'],
  ] as const)('%s is %s', (nome, valor) => {
    expect(chaves[nome]).toBe(valor)
  })

  it.each([
    ['LOJA_COPIA_OFFLINE', 'offline'],
    ['LOJA_FILA_ENVIO', 'fila-envio'],
  ] as const)('%s is the store %s of the database zeq', (nome, loja) => {
    expect(chaves[nome]).toEqual({ name: 'zeq', storeName: loja })
  })

  it('are all different', () => {
    expect(VALORES.size).toBe(Object.keys(chaves).length)
  })

  it('are spelled out nowhere else in the application', () => {
    // A glob that matched nothing would leave `fora` empty and pass, hence the floor.
    expect(Object.keys(DA_APLICACAO).length).toBeGreaterThan(50)
    const fora: string[] = []
    for (const [arquivo, codigo] of Object.entries(DA_APLICACAO)) {
      for (const valor of VALORES) {
        // Only the exact single-quoted literal counts. Stores, recognised by their slash, are left
        // to the `createInstance` check below, which catches options written inline.
        if (!valor.includes('/') && codigo.includes(`'${valor}'`)) fora.push(`${arquivo}: ${valor}`)
      }
      if (/createInstance\(\s*\{/.test(codigo)) fora.push(`${arquivo}: createInstance({…})`)
    }
    expect(fora).toEqual([])
  })

  // The browser tests keep their own literals (page scripts run in the page, without imports):
  // each one must still be a key the application uses.
  it('include every key the browser tests read or write', () => {
    const usadas = new Set<string>()
    for (const codigo of Object.values(DO_E2E)) {
      const chamadas = /(?:local|session)Storage\.(?:get|set|remove)Item\(\s*'([^']+)'/g
      for (const [, chave = ''] of codigo.matchAll(chamadas)) usadas.add(chave)
      for (const [, chave = ''] of codigo.matchAll(/export const CHAVE_\w+ = '([^']+)'/g)) {
        usadas.add(chave)
      }
    }
    // Guards against patterns that stop matching, since an empty set would satisfy the next line.
    expect(usadas.size).toBeGreaterThanOrEqual(5)
    expect([...usadas].filter((chave) => !VALORES.has(chave))).toEqual([])
  })
})
