// Turns between accounts for work that waits for a free worker. Each account has its own line,
// first come first served within it; between accounts, the next turn goes to the account served
// longest ago, and an account not served yet (or that came back after its line emptied) goes
// before every account that has already had a turn. So an account that queued many drawings
// gets one turn per round, and another account's first drawing waits for at most one of its
// drawings (the one being drawn when it arrived aside).
//
// An account is remembered while it has work waiting or under way: its last turn then still
// counts against it. Once both are done it is forgotten, and the map never outgrows the work.

interface Linha<T> {
  itens: Array<{ item: T; chegada: number }>
  /** Number of the turn it was last given; -1 while it has had none. */
  vez: number
  emAndamento: number
}

export class FilaJusta<C, T> {
  #linhas = new Map<C, Linha<T>>()
  #chegadas = 0
  #vezes = 0
  #esperando = 0

  /** Items waiting, all accounts together or one account's. */
  esperando(conta?: C): number {
    if (conta === undefined) return this.#esperando
    return this.#linhas.get(conta)?.itens.length ?? 0
  }

  entrar(conta: C, item: T): void {
    let linha = this.#linhas.get(conta)
    if (linha === undefined) {
      linha = { itens: [], vez: -1, emAndamento: 0 }
      this.#linhas.set(conta, linha)
    }
    linha.itens.push({ item, chegada: this.#chegadas++ })
    this.#esperando++
  }

  /** The next item to start, counted as under way for its account until `concluir`. */
  proximo(): { conta: C; item: T } | undefined {
    let escolhida: [C, Linha<T>] | undefined
    for (const par of this.#linhas) {
      const [, linha] = par
      const primeiro = linha.itens[0]
      if (primeiro === undefined) continue
      if (escolhida === undefined) {
        escolhida = par
        continue
      }
      const outra = escolhida[1]
      const chegadaOutra = outra.itens[0]?.chegada ?? Infinity
      if (linha.vez < outra.vez || (linha.vez === outra.vez && primeiro.chegada < chegadaOutra))
        escolhida = par
    }
    if (escolhida === undefined) return undefined
    const [conta, linha] = escolhida
    const { item } = linha.itens.shift() as { item: T }
    this.#esperando--
    linha.vez = this.#vezes++
    linha.emAndamento++
    return { conta, item }
  }

  /** An item `proximo` handed out is done. */
  concluir(conta: C): void {
    const linha = this.#linhas.get(conta)
    if (linha === undefined || linha.emAndamento === 0) return
    linha.emAndamento--
    this.#esquecerSeLivre(conta, linha)
  }

  /** Every waiting item, taken out (the pool is closing). */
  esvaziar(): T[] {
    const todos: T[] = []
    for (const [conta, linha] of this.#linhas) {
      for (const { item } of linha.itens) todos.push(item)
      linha.itens = []
      this.#esquecerSeLivre(conta, linha)
    }
    this.#esperando = 0
    return todos
  }

  #esquecerSeLivre(conta: C, linha: Linha<T>) {
    if (linha.itens.length === 0 && linha.emAndamento === 0) this.#linhas.delete(conta)
  }
}
