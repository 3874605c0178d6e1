// Runtime import cycles in the application and the server (`npm run ciclos`): madge over the
// TypeScript graph, type-only imports left out (they vanish from the built code). Madge cannot
// parse the single-file components, so an import of a `.vue` file ends the walk there: a cycle
// through a screen is not seen. Exits non-zero when a cycle is found.
import madge from 'madge'

const resultado = await madge(['src', 'server/src'], {
  fileExtensions: ['ts'],
  detectiveOptions: { ts: { skipTypeImports: true } },
  dependencyFilter: (caminho: string) => !caminho.endsWith('.vue'),
})
const ciclos = resultado.circular()
for (const ciclo of ciclos) console.log(ciclo.join(' → '))
console.log(
  ciclos.length === 0
    ? `Nenhum ciclo entre ${Object.keys(resultado.obj()).length} módulos.`
    : `${ciclos.length} ciclo(s).`,
)
process.exitCode = ciclos.length === 0 ? 0 : 1
