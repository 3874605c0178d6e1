// The reminders' link, "/registroPresencaCelula?celula={id}&data={AAAAMMDD}" (the e-mail's and
// the phone notification's): the attendance screen of that cell on that date. The screen itself
// takes the cell and its weekday ("celulaId", "diaSemana", the date as "data"), so the link's
// cell is loaded first and the navigation goes on in the screen's own terms, in place of the
// link. A cell the person cannot record (not its leader or assistant), one that cannot be read,
// or a malformed link goes home instead, like any screen whose load failed with nothing behind.
import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router'
import { abrirCelulaPorId, lerIdCelula, podeRegistrar } from '../store/abrir-celula'
import { lerDiaSemana } from '../services/celula-tipos'
import { lerDataDaConsulta } from '../modules/RegistroPresencaCelula/visitantes'

export async function abrirLinkDoRegistro(
  to: RouteLocationNormalized,
): Promise<true | RouteLocationRaw> {
  if (to.query.celula === undefined || to.query.celulaId !== undefined) return true
  const id = lerIdCelula(to.query.celula)
  const data = lerDataDaConsulta(to.query.data)
  if (id === undefined || data === undefined) return { path: '/', replace: true }
  try {
    const celula = await abrirCelulaPorId(id)
    if (!(await podeRegistrar(celula))) return { path: '/', replace: true }
    return {
      path: to.path,
      query: { celulaId: id, diaSemana: String(lerDiaSemana(celula.diaSemana)), data },
      replace: true,
    }
  } catch {
    return { path: '/', replace: true }
  }
}
