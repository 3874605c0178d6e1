// What a screen is built for: its full path without the query keys its route names in
// `meta.consultaDaTela`. Those keys hold the screen's own view state (the cell screen's open tab),
// written into the address so that it survives a back and forth; changing one neither rebuilds
// the screen nor loads its data again.
import { stringifyQuery, type RouteLocationNormalizedLoaded } from 'vue-router'

export function chaveDaTela(rota: RouteLocationNormalizedLoaded): string {
  const livres = rota.meta.consultaDaTela
  if (!Array.isArray(livres) || livres.length === 0) return rota.fullPath
  const consulta = { ...rota.query }
  for (const chave of livres) delete consulta[String(chave)]
  const texto = stringifyQuery(consulta)
  return `${rota.path}${texto ? `?${texto}` : ''}${rota.hash}`
}
