// The device's asynchronous key-value stores (localforage over IndexedDB). localforage is loaded
// on a store's first use, off the first load, and each store is opened once.
export type Loja = Pick<LocalForage, 'clear' | 'getItem' | 'setItem' | 'removeItem'>

/** The opener of the store named by `opcoes` (see chaves-armazenamento.ts). */
export function lojaLocal(opcoes: LocalForageOptions): () => Promise<Loja> {
  let loja: Promise<Loja> | undefined
  return () =>
    (loja ??= import('localforage').then(({ default: localforage }) =>
      localforage.createInstance(opcoes),
    ))
}
