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
 * What no text typed into the application may hold, none of our texts being more than one line:
 * controls (C0 with the tab and line breaks, DEL, C1), the line and paragraph separators, the
 * bidi embeddings, overrides and isolates (which reorder what follows them on the screen), and
 * the format characters that draw nothing and have no use in a name or an address (soft hyphen,
 * Mongolian vowel separator, zero-width space, word joiner, invisible operators, the deprecated
 * format controls, the BOM, the interlinear annotation marks). The joiners ZWJ and ZWNJ,
 * variation selectors, tags and the direction marks (LRM, RLM, ALM) stay: emoji sequences and
 * several scripts need them, and a mark reorders nothing around it.
 */
const PROIBIDO_EM_TEXTO = /[\p{Cc}\u00ad\u180e\u200b\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/u

/**
 * The free texts of a body or query, by their field's name wherever they are: names, the parts
 * of an address, the reason of a week without a meeting, phones (a masked one or the free text
 * of a visitor). E-mails have their own, stricter rule; passwords and tokens are taken as sent.
 */
const TEXTOS_LIVRES = new Set([
  'nome',
  'logradouro',
  'numero',
  'complemento',
  'bairro',
  'cidade',
  'texto',
  'telefone',
])

// A masked phone's one whitespace may be any (a tab, a no-break space); it is a plain blank.
const TELEFONE_MASCARADO = /^\(\d{2}\)\s\d{4,5}-\d{4}$/

const codigo = (c: string) =>
  `U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`

/**
 * Every `email` and `nome` in a request (body or query, at any depth) put in NFC, so that "José"
 * typed as e + combining accent is stored and compared as the one-character é, and a masked
 * phone's whitespace made a blank. Returns the first reason to refuse the request, naming the
 * field by its path ("auxiliar.nome", "0.telefone"), or undefined.
 */
export function normalizarEntrada(valor: unknown, fundo = 0, caminho = ''): string | undefined {
  if (typeof valor !== 'object' || valor === null || fundo > 64) return undefined
  const registro = valor as Record<string, unknown>
  for (const [chave, v] of Object.entries(registro)) {
    const campo = caminho === '' ? chave : `${caminho}.${chave}`
    if (typeof v === 'string' && (chave === 'email' || TEXTOS_LIVRES.has(chave))) {
      let texto = v
      if (chave === 'email' || chave === 'nome') texto = registro[chave] = v.normalize('NFC')
      else if (chave === 'telefone' && TELEFONE_MASCARADO.test(v)) {
        texto = registro[chave] = telefoneCanonico(v)
      }
      if (chave === 'email') {
        const problema = texto === '' ? undefined : problemaDoEmail(texto)
        if (problema !== undefined) return problema
        continue
      }
      if (chave === 'nome' && texto !== '' && !temCaractereVisivel(texto)) {
        return 'O nome precisa de ao menos uma letra ou número visível'
      }
      const proibido = PROIBIDO_EM_TEXTO.exec(texto)?.[0]
      if (proibido !== undefined) {
        return `Dados inválidos: o campo "${campo}" tem um caractere de controle, de direção do texto ou invisível (${codigo(proibido)})`
      }
    } else {
      const problema = normalizarEntrada(v, fundo + 1, campo)
      if (problema !== undefined) return problema
    }
  }
  return undefined
}
