/*
 * Checks the order in which FilaJusta hands out work and what it counts as waiting. The table
 * cases replay short scripts through `rodar`, each on a fresh queue, and compare only the start
 * order. The last test calls the queue directly, since `rodar` discards counts and accounts.
 */
import { describe, expect, it } from 'vitest'
import { FilaJusta } from './fila-justa.ts'

// A script of steps: "A1" enters item A1 for account A, "+" starts the next item, "-A" ends one
// of A's items under way. The result is the order in which items were started.
function rodar(passos: string[]): string[] {
  const fila = new FilaJusta<string, string>()
  const iniciados: string[] = []
  for (const passo of passos) {
    if (passo === '+') {
      const p = fila.proximo()
      // A "+" with nothing waiting leaves no trace in the result. A started item stays under way
      // until a "-" step, so its account keeps its last turn number.
      if (p !== undefined) iniciados.push(p.item)
    } else if (passo.startsWith('-')) fila.concluir(passo.slice(1))
    else fila.entrar(passo.slice(0, 1), passo)
  }
  return iniciados
}

describe('FilaJusta', () => {
  // In the newcomer case, the first two "+" give A turn 0 and C turn 1; B enters at -1, so B1
  // precedes A2, then C2.
  it.each([
    ['one account keeps its own order', ['A1', 'A2', 'A3', '+', '+', '+'], ['A1', 'A2', 'A3']],
    [
      "another account's first item goes before the second of one that queued many",
      ['A1', 'A2', 'A3', 'B1', '+', '+', '+', '+'],
      ['A1', 'B1', 'A2', 'A3'],
    ],
    [
      'an account arriving while another is served goes next',
      ['A1', 'A2', 'A3', '+', 'B1', '+', '+', '+'],
      ['A1', 'B1', 'A2', 'A3'],
    ],
    [
      'accounts with many items take turns',
      ['A1', 'A2', 'A3', 'C1', 'C2', 'C3', '+', '+', '+', '+', '+', '+'],
      ['A1', 'C1', 'A2', 'C2', 'A3', 'C3'],
    ],
    [
      'a newcomer goes before the turns of the accounts already served',
      ['A1', 'A2', 'C1', 'C2', '+', '+', 'B1', '+', '+', '+'],
      ['A1', 'C1', 'B1', 'A2', 'C2'],
    ],
    [
      'the last turn counts while the account still has an item under way',
      ['A1', '+', 'A2', 'B1', '+', '+'],
      ['A1', 'B1', 'A2'],
    ],
    [
      'an account whose items are all done starts over as a newcomer',
      ['A1', '+', '-A', 'A2', 'B1', '+', '+'],
      ['A1', 'A2', 'B1'],
    ],
    [
      'newcomers among themselves go by arrival',
      ['B1', 'A1', 'C1', '+', '+', '+'],
      ['B1', 'A1', 'C1'],
    ],
  ])('%s', (_caso, passos, esperado) => {
    expect(rodar(passos)).toEqual(esperado)
  })

  it('counts what waits, per account and in all, and forgets accounts with nothing left', () => {
    const fila = new FilaJusta<string, number>()
    expect(fila.proximo()).toBeUndefined()
    fila.entrar('A', 1)
    fila.entrar('A', 2)
    fila.entrar('B', 3)
    expect([fila.esperando(), fila.esperando('A'), fila.esperando('B')]).toEqual([3, 2, 1])
    expect(fila.proximo()).toEqual({ conta: 'A', item: 1 })
    // Item 1 is under way now, so it no longer counts as waiting.
    expect([fila.esperando(), fila.esperando('A')]).toEqual([2, 1])
    // Item 1 is not returned, having already been handed out.
    expect(fila.esvaziar().sort()).toEqual([2, 3])
    // A's line remains, empty, because item 1 was never concluded.
    expect([fila.esperando(), fila.esperando('A'), fila.proximo()]).toEqual([0, 0, undefined])
  })
})
