import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'

/** A loopback port free right now, for a server the script starts. */
export function portaLivre(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => ok(port))
    })
  })
}

/**
 * The Node options before `scripts/start.ts` in package.json's start script, so that the load
 * scripts measure the server as `npm start` runs it.
 */
export function opcoesDoStart(raiz: string): string[] {
  const pacote = JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8')) as {
    scripts: Record<string, string | undefined>
  }
  const m = /^node((?: --[\w-]+(?:=\S+)?)*) scripts\/start\.ts$/.exec(pacote.scripts.start ?? '')
  if (m === null) throw new Error(`script start inesperado: ${pacote.scripts.start}`)
  return (m[1] ?? '').split(' ').filter(Boolean)
}

// What the load scripts (bench, soak) post to fill a leader's account: the i-th cell, with its own
// assistant and host phones, at the same São Paulo address but for the number.
export function corpoCelula(i: number) {
  return {
    diaSemana: '3',
    horario: '20:00',
    auxiliar: { nome: 'Aux', telefone: `(11) 9111${i}-1111`, email: `aux${i}@exemplo.org` },
    hospedeiro: { nome: 'Hosp', telefone: `(11) 9222${i}-2222` },
    endereco: {
      cep: '01001-000',
      logradouro: 'Praça da Sé',
      numero: String(i + 1),
      bairro: 'Sé',
      cidade: 'São Paulo',
      estado: 'SP',
      latitude: -23.55,
      longitude: -46.63,
    },
  }
}
