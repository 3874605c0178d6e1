// Changes the person made on the back-end (a cell added, changed or deleted, attendance saved, a
// participant corrected, merged or removed, an invitation accepted), told to whoever keeps a copy
// of that data on the device. The services hand each write's promise through `depoisDeAlterar`.
type Ouvinte = () => void

const ouvintes = new Set<Ouvinte>()

/** Calls `ouvinte` after every successful change; returns the unsubscribe. */
export function aoAlterar(ouvinte: Ouvinte): () => void {
  ouvintes.add(ouvinte)
  return () => void ouvintes.delete(ouvinte)
}

/** The write's promise unchanged; once it succeeds, every listener is told. */
export function depoisDeAlterar<T>(escrita: Promise<T>): Promise<T> {
  escrita.then(
    () => {
      for (const ouvinte of ouvintes) {
        try {
          ouvinte()
        } catch {
          // A listener's fault is not the write's.
        }
      }
    },
    () => undefined,
  )
  return escrita
}
