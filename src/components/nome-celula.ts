// How a text names a cell. Many cells are named "Célula Esperança": such a name says "célula"
// itself, and "a célula Célula Esperança" would say it twice.

/** Whether the name starts with the word "célula" (any case, with or without the accent). */
export function nomeDizCelula(nome: string): boolean {
  return /^c[eé]lula\s/i.test(nome.trim())
}

/** "a célula Esperança", or "a Célula Esperança" for a cell named so. */
export function aCelula(nome: string): string {
  const limpo = nome.replace(/\s+/g, ' ').trim()
  return nomeDizCelula(limpo) ? `a ${limpo}` : `a célula ${limpo}`
}
