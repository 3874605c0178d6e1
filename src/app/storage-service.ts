// Synchronous local storage with every value kept in standard Base64 (each character of the text
// taken as one byte, which is what btoa/atob do). Values outside the single-byte range cannot be
// stored: btoa throws and the caller gets the failure, as it gets a full or unavailable storage.

function decodificar(armazenado: string): string | null {
  try {
    return atob(armazenado)
  } catch {
    // Only this module writes its keys, so invalid Base64 means outside tampering: treat the
    // value as not stored rather than failing every later read.
    return null
  }
}

export const storageService = {
  get<T = string>(chave: string, json = false): T | string | null {
    const armazenado = localStorage.getItem(chave)
    if (armazenado === null || armazenado === '') return armazenado
    const texto = decodificar(armazenado)
    if (texto === null || !json) return texto
    try {
      return JSON.parse(texto) as T
    } catch {
      return null
    }
  },

  set(chave: string, valor: unknown, json = false): void {
    const texto = json ? JSON.stringify(valor) : String(valor)
    localStorage.setItem(chave, btoa(texto))
  },

  remove(chave: string): void {
    localStorage.removeItem(chave)
  },
}
