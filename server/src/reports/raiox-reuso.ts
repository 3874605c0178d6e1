// A month's Raio-X is drawn once while its data stays the same: the route keeps, per cell and
// month, the stored PDF's name with a digest of the data it was drawn from, and hands the same
// link out again until that data changes (a record, a participant, the cell, the leader) or the
// stored copy nears its expiry. Requests that arrive while the PDF is being drawn wait for that
// same drawing. The memory is per process; another process draws its own copy once.
import { createHash } from 'node:crypto'
import type { RaioXDados } from './raiox-dados.ts'

interface Guardado {
  nome: string
  expiraEm: number
}

interface Entrada {
  assinatura: string
  guardado: Promise<Guardado>
}

/** Entries kept at most; past it the memory starts over (each month is then drawn once again). */
const MAX_ENTRADAS = 5000

/** Digest of what the PDF shows, but its "generated at" time. */
export function assinaturaRaioX(dados: RaioXDados): string {
  const { geradoEm: _, ...resto } = dados
  return createHash('sha256').update(JSON.stringify(resto)).digest('base64url')
}

export function memoriaDeRaioX(ttlMs: number) {
  const entradas = new Map<string, Entrada>()
  return {
    /**
     * The stored PDF for `chave` drawn from data of `assinatura`: the remembered one while more
     * than half its time is left and `aindaGuardado` finds it, otherwise a new one from `criar`.
     */
    async obter(
      chave: string,
      assinatura: string,
      criar: () => Promise<Guardado>,
      aindaGuardado: (nome: string) => Promise<boolean>,
    ): Promise<Guardado> {
      const e = entradas.get(chave)
      if (e !== undefined && e.assinatura === assinatura) {
        const g = await e.guardado.catch(() => undefined)
        if (
          g !== undefined &&
          g.expiraEm - Date.now() > ttlMs / 2 &&
          entradas.get(chave) === e &&
          (await aindaGuardado(g.nome))
        )
          return g
        // Another request may have started a fresh copy while this one waited.
        const atual = entradas.get(chave)
        if (atual !== undefined && atual !== e && atual.assinatura === assinatura)
          return atual.guardado
      }
      if (entradas.size >= MAX_ENTRADAS) entradas.clear()
      const nova: Entrada = { assinatura, guardado: criar() }
      entradas.set(chave, nova)
      nova.guardado.catch(() => {
        if (entradas.get(chave) === nova) entradas.delete(chave)
      })
      return nova.guardado
    },
  }
}
