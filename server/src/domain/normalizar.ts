// Canonical forms used for storage and comparison.

/**
 * E-mails are compared without regard to case, and in Unicode's composed form (NFC), so that an
 * accented letter typed as one character or as letter plus accent is the same address.
 */
export const chaveEmail = (email: string) => email.trim().normalize('NFC').toLowerCase()

/** A masked phone with its one whitespace character written as a plain blank. */
export const telefoneCanonico = (telefone: string) => telefone.replace(/\s/, ' ')

/**
 * A free-text phone (as typed, or from the phone's contacts) reduced to its digits, without the
 * country code 55 and trunk zeros; undefined when too short to tell people apart.
 */
export function chaveTelefoneLivre(telefone: string | undefined): string | undefined {
  if (telefone === undefined) return undefined
  let d = telefone.replace(/\D/g, '')
  if (d.startsWith('55') && d.length >= 12) d = d.slice(2)
  d = d.replace(/^0+/, '')
  return d.length >= 8 ? d : undefined
}
