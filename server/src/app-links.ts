// The App Links settings: the phone application's package name and the SHA-256 fingerprints of
// its signing certificates, read and checked at start (settings.ts); routes/assetlinks.ts states
// them to Android.

/** The application id of capacitor.config.ts, which the Android build uses as package name. */
export const PACOTE_PADRAO = 'br.org.zeq.app'

export interface AppLinks {
  pacote: string
  /** Upper-case, colon-separated, as Android and the Play Console print them. */
  impressoes: string[]
}

// A Java package name of two segments or more, as Android requires of an application id.
const PACOTE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/
const IMPRESSAO_COM_DOIS_PONTOS = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/
const IMPRESSAO_HEX = /^[0-9A-F]{64}$/

/** A fingerprint as given (with or without colons, any case), normalized; undefined if malformed. */
function normalizarImpressao(valor: string): string | undefined {
  const v = valor.trim().toUpperCase()
  if (IMPRESSAO_COM_DOIS_PONTOS.test(v)) return v
  if (IMPRESSAO_HEX.test(v)) return v.match(/../g)?.join(':')
  return undefined
}

/**
 * Reads ANDROID_PACKAGE and ANDROID_CERT_SHA256 from `env`; `falha` is called (and must throw)
 * with a message naming the setting when a value is malformed. Fingerprints are public (the
 * statement publishes them), so the message may show the value.
 */
export function lerAppLinks(
  env: Record<string, string | undefined>,
  falha: (mensagem: string) => never,
): AppLinks {
  const pacote = env.ANDROID_PACKAGE?.trim() || PACOTE_PADRAO
  if (!PACOTE.test(pacote) || pacote.length > 255) {
    falha(
      `ANDROID_PACKAGE deve ser um nome de pacote Android, como ${PACOTE_PADRAO} (recebido "${pacote}")`,
    )
  }
  const impressoes: string[] = []
  for (const item of (env.ANDROID_CERT_SHA256 ?? '').split(',')) {
    if (item.trim() === '') continue
    const impressao = normalizarImpressao(item)
    if (impressao === undefined) {
      falha(
        `ANDROID_CERT_SHA256 deve listar impressões SHA-256 separadas por vírgula, 32 bytes em hexadecimal como AB:CD:…:EF (recebido "${item.trim().slice(0, 120)}")`,
      )
    }
    if (!impressoes.includes(impressao)) impressoes.push(impressao)
  }
  return { pacote, impressoes }
}
