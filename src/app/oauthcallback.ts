// The Facebook return page's script: reads the result from its own address, sends the window
// that opened it (the application) to "/login?<result>" and closes itself. Opened without an
// opener (the dialog ran in the application's own window), it goes to the login route itself.
import { consultaDoResultado, resultadoDoRetorno } from './facebook-retorno'

function retornar(janela: Window = window): void {
  const consulta = consultaDoResultado(resultadoDoRetorno(janela.location.href))
  // Always this origin's login route: the token never leaves for another site.
  const destino = new URL(`/login?${consulta}`, janela.location.origin).href
  const opener = janela.opener as Window | null
  if (opener && !opener.closed) {
    try {
      opener.location.href = destino
      janela.close()
      return
    } catch {
      // An opener that refuses to be navigated: finish in this window instead.
    }
  }
  janela.location.replace(destino)
}

retornar()
