// At most `max` tasks at once, the others waiting their turn in order: what holds the process's
// argon2 hashes (domain/senhas.ts) and the image host's decodes (routes/uploads.ts) to a share of
// libuv's thread pool, so that file reads and the rest of the server keep threads of their own.

/** A function that runs at most `max` tasks at once; the others wait their turn, in order. */
export function limitarConcorrencia(max: number) {
  let emCurso = 0
  let pico = 0
  const fila: Array<() => void> = []
  // A finished task hands its place straight to the first one waiting, so a newcomer arriving
  // in between cannot jump the queue.
  const liberar = () => {
    const proxima = fila.shift()
    if (proxima === undefined) emCurso--
    else proxima()
  }
  async function rodar<T>(tarefa: () => Promise<T>): Promise<T> {
    if (emCurso < max) emCurso++
    else await new Promise<void>((vez) => fila.push(vez))
    pico = Math.max(pico, emCurso)
    try {
      return await tarefa()
    } finally {
      liberar()
    }
  }
  return Object.assign(rodar, {
    max,
    /** Tasks running now, and tasks waiting for a place. */
    estado: () => ({ emCurso, esperando: fila.length }),
    /** The most tasks ever run at once. */
    pico: () => pico,
  })
}
