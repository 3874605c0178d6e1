import { describe, expect, it } from 'vitest'
import completo from 'quasar/icon-set/svg-material-icons'
import { iconesQuasar } from './icones-quasar'

type Fontes = Record<string, string>
// The application's code, and Quasar's sources (the files its package points the build at).
const DA_APLICACAO: Fontes = import.meta.glob(['/src/**/*.{vue,ts}', '!/src/**/*.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
})
const DO_QUASAR: Fontes = import.meta.glob(
  ['/node_modules/quasar/src/**/*.js', '!/node_modules/quasar/src/**/__tests__/**'],
  { query: '?raw', import: 'default', eager: true },
)

// The Quasar controls and plugins the application names: the tags of its templates (<q-btn> is
// QBtn) and what its code imports from 'quasar' (Notify, Dialog, QSelect...).
function nomesUsados(): Set<string> {
  const nomes = new Set<string>()
  for (const codigo of Object.values(DA_APLICACAO)) {
    for (const [, tag = ''] of codigo.matchAll(/<q-([a-z][a-z-]*)/g))
      nomes.add('Q' + tag.replace(/(^|-)([a-z])/g, (_m, _h, l: string) => l.toUpperCase()))
    for (const [, lista = ''] of codigo.matchAll(/import\s*\{([^}]*)\}\s*from\s*'quasar'/g))
      for (const nome of lista.split(','))
        if (!/^\s*type\s/.test(nome) && nome.trim()) nomes.add(nome.trim().split(/\s/)[0] ?? '')
  }
  return nomes
}

// "/a/b/../c/d.js" as "/a/c/d.js".
function normalizar(caminho: string): string {
  const partes: string[] = []
  for (const p of caminho.split('/')) {
    if (p === '..') partes.pop()
    else if (p !== '.') partes.push(p)
  }
  return partes.join('/')
}

// Each of those with every Quasar source file it imports, and the icon-set keys they read
// (`$q.iconSet.field.clear`, `$q.iconSet.tabs[props.vertical ? 'up' : 'left']`). A key chosen
// at run time from a variable counts as the whole group.
function chavesLidas(): Set<string> {
  const porNome = new Map(Object.keys(DO_QUASAR).map((f) => [f.split('/').pop()?.slice(0, -3), f]))
  const pendentes = [...nomesUsados()].flatMap((n) => porNome.get(n) ?? [])
  const vistos = new Set<string>()
  const chaves = new Set<string>()
  while (pendentes.length > 0) {
    const f = pendentes.pop() ?? ''
    if (vistos.has(f)) continue
    vistos.add(f)
    const codigo = DO_QUASAR[f]
    expect(codigo, f).toBeTypeOf('string')
    for (const [, caminho = ''] of (codigo ?? '').matchAll(/(?:from|import)\s*'(\.[^']+)'/g)) {
      const alvo = normalizar(`${f.slice(0, f.lastIndexOf('/'))}/${caminho}`)
      // Imports outside the sources (the default language and icon set) read no icon keys.
      if (alvo.startsWith('/node_modules/quasar/src/')) pendentes.push(alvo)
    }
    for (const [, grupo = '', chave, escolha] of (codigo ?? '').matchAll(
      /iconSet\.(\w+)(?:\.(\w+)|\[([^\]]+)\])/g,
    )) {
      const literais = [...(escolha ?? '').matchAll(/'(\w+)'/g)].map((m) => m[1] ?? '')
      const todas = Object.keys((completo as unknown as Record<string, object>)[grupo] ?? {})
      const lidas = chave ? [chave] : literais.length > 0 ? literais : todas
      for (const c of lidas) chaves.add(`${grupo}.${c}`)
    }
  }
  expect(vistos.size, "Quasar's sources read").toBeGreaterThan(20)
  return chaves
}

const guardadas = Object.entries(iconesQuasar).flatMap(([grupo, icones]) =>
  typeof icones === 'object' ? Object.keys(icones).map((c) => `${grupo}.${c}`) : [],
)
const icone = (conjunto: object, chave: string) => {
  const [grupo = '', nome = ''] = chave.split('.')
  return (conjunto as Record<string, Record<string, string> | undefined>)[grupo]?.[nome]
}

describe("the icon set of Quasar's controls", () => {
  it('holds exactly the keys the controls in use read', () => {
    const lidas = chavesLidas()
    // The login screen's field and the cell form's select are among them.
    expect(lidas).toContain('field.clear')
    expect(lidas).toContain('arrow.dropdown')
    expect(guardadas.toSorted()).toEqual([...lidas].toSorted())
  })

  it("draws each one with the same icon as Quasar's SVG Material set", () => {
    expect(iconesQuasar.name).toBe(completo.name)
    for (const chave of guardadas) {
      expect(icone(iconesQuasar, chave), chave).toBeTruthy()
      expect(icone(iconesQuasar, chave), chave).toBe(icone(completo, chave))
    }
  })
})
