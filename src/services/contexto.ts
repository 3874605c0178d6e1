// What the services that run on their own (the outbox, the offline snapshot's refresh) need of the
// running application: whether it is online, who is signed in, and when either may have changed.
// The application gives it (`store/contexto-servicos.ts` builds it from the store), so that the
// services know nothing of how the application keeps its state.

export interface ContextoApp {
  /** Whether the application is online now. */
  online(): boolean
  /** The signed-in person's id as the application holds it now; each user checks the value. */
  pessoaId(): unknown
  /** Calls `ouvinte` every time the application is told it is online. Returns the unsubscribe. */
  aoFicarOnline(ouvinte: () => void): () => void
  /**
   * Calls `ouvinte` after every action about the person (a sign-in, a sign-out, a profile taken),
   * any of which may have changed who is signed in; `saiu` is true for a sign-out.
   */
  aoMudarPessoa(ouvinte: (saiu: boolean) => void): () => void
  /** Calls `ouvinte` as home starts reloading its cell list. Returns the unsubscribe. */
  aoRecarregarCelulas(ouvinte: () => void): () => void
}
