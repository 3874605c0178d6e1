// Where the person was going when a sign-in came in between: an invitation link (an assistant's
// or a supervisor's), the web account-deletion page or a reminder's link to the attendance screen
// opened without a session. The screen keeps its own path here before it
// sends the person to sign in or sign up; after the sign-in lands on "/", the home screen takes the
// path back (once) and goes on to it. Only paths of this application are kept, so a crafted value
// can never send the person to another site.
import { CHAVE_DESTINO_PENDENTE } from './chaves-armazenamento'

// Paths that may be resumed; anything else stored under the key is dropped.
const PERMITIDOS =
  /^\/(convite|supervisao\/convite|excluir-conta|registroPresencaCelula)(\?[\w\-=&%.~]*)?$/

function valido(caminho: unknown): caminho is string {
  return typeof caminho === 'string' && caminho.length <= 600 && PERMITIDOS.test(caminho)
}

export function guardarDestino(caminho: string): void {
  if (!valido(caminho)) return
  try {
    localStorage.setItem(CHAVE_DESTINO_PENDENTE, caminho)
  } catch {
    // Storage refused: the person opens the link again after signing in.
  }
}

/** The kept path, removed as it is read; undefined when none (or a value not ours). */
export function tomarDestino(): string | undefined {
  let caminho: string | null
  try {
    caminho = localStorage.getItem(CHAVE_DESTINO_PENDENTE)
    localStorage.removeItem(CHAVE_DESTINO_PENDENTE)
  } catch {
    return undefined
  }
  return valido(caminho) ? caminho : undefined
}
