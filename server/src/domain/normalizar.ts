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
/** An optional text as stored: trimmed, and null when nothing is left (or nothing was given). */
export const vazioParaNulo = (t: string | null | undefined): string | null => {
  const s = t?.trim()
  return s === undefined || s === '' ? null : s
}

export function chaveTelefoneLivre(telefone: string | undefined): string | undefined {
  if (telefone === undefined) return undefined
  let d = telefone.replace(/\D/g, '')
  if (d.startsWith('55') && d.length >= 12) d = d.slice(2)
  d = d.replace(/^0+/, '')
  return d.length >= 8 ? d : undefined
}

// ---- text arriving from clients

/**
 * Characters that draw nothing or reorder what is drawn: format controls (zero-width joiners and
 * spaces, bidi embeddings, overrides and isolates, the BOM), other controls, and the code points
 * Unicode asks renderers to ignore (variation selectors, the Hangul fillers...).
 */
const INVISIVEIS = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2028\u2029]/u

/** A letter, digit, punctuation mark or symbol that shows on the screen. */
const VISIVEL = /(?![\p{Default_Ignorable_Code_Point}])[\p{L}\p{N}\p{P}\p{S}]/u

const LATINA = /\p{Script=Latin}/u
const PARECIDAS = /[\p{Script=Cyrillic}\p{Script=Greek}]/u

/**
 * Why an e-mail (already in NFC) cannot be an account's address, or undefined when it can. An
 * address that looks like another one on the screen would let a second account pass for the
 * first: invisible characters, full-width or styled letters (which NFKC would fold into plain
 * ones), and a part mixing Latin letters with Cyrillic or Greek ones ("pаulo" with a Cyrillic а)
 * are refused. A part written wholly in one script is accepted as typed.
 */
function problemaDoEmail(email: string): string | undefined {
  if (INVISIVEIS.test(email)) return 'O e-mail tem caracteres invisíveis ou de controle de direção'
  if (email.normalize('NFKC') !== email) {
    return 'Escreva o e-mail com letras comuns (sem letras de largura total ou estilizadas)'
  }
  for (const parte of email.split(/[@.]/)) {
    if (LATINA.test(parte) && PARECIDAS.test(parte)) {
      return 'O e-mail mistura letras latinas com cirílicas ou gregas'
    }
  }
  return undefined
}

/** A name shows at least one letter, digit or mark; zero-width characters alone are no name. */
const temCaractereVisivel = (texto: string) => VISIVEL.test(texto)

/**
 * Every `email` and `nome` in a request (body or query, at any depth) put in NFC, so that "José"
 * typed as e + combining accent is stored and compared as the one-character é. Returns the first
 * reason to refuse the request, or undefined.
 */
export function normalizarEntrada(valor: unknown, fundo = 0): string | undefined {
  if (typeof valor !== 'object' || valor === null || fundo > 64) return undefined
  const registro = valor as Record<string, unknown>
  for (const [chave, v] of Object.entries(registro)) {
    if (typeof v === 'string' && (chave === 'email' || chave === 'nome')) {
      const nfc = v.normalize('NFC')
      registro[chave] = nfc
      if (chave === 'email' && nfc !== '') {
        const problema = problemaDoEmail(nfc)
        if (problema !== undefined) return problema
      }
      if (chave === 'nome' && nfc !== '' && !temCaractereVisivel(nfc)) {
        return 'O nome precisa de ao menos uma letra ou número visível'
      }
    } else {
      const problema = normalizarEntrada(v, fundo + 1)
      if (problema !== undefined) return problema
    }
  }
  return undefined
}
