// The back step (the browser's back, Android's back button) closes what a screen has open over
// itself — a full-screen panel, the map picker, a dialog — before it leaves the screen, as phone
// users expect. Each of those registers itself while it is open (`fecharAoVoltar`); the newest one
// is on top.
//
// Browser build: a back step is a history "pop". While something is registered, the router's
// navigation that the pop started is cancelled (the router then steps forward again, so the
// address and the history stay as they were) and the top one is closed instead.
// Phone: the control kit listens to Android's back button and closes its own dialogs; with none
// open it steps back through the history, which the rule above takes. The shell hands the button
// here too (`voltarNoTelefone`) for the full-screen panels, which the kit holds open.
//
// A registered panel with one of the control kit's dialogs over it (a confirmation) is not closed
// from under it: the step is taken by that dialog, or by nothing when the dialog must be answered.
import type { Router } from 'vue-router'

interface Aberto {
  fechar(): void
  elemento?(): Element | null | undefined
}

const abertos: Aberto[] = []

/** Registers something open that a back step closes; returns the function that unregisters it. */
export function fecharAoVoltar(aberto: Aberto): () => void {
  abertos.push(aberto)
  return () => {
    const i = abertos.indexOf(aberto)
    if (i !== -1) abertos.splice(i, 1)
  }
}

// Covered by a dialog opened after it: the kit's dialogs are placed at the end of the page's
// body in the order they open, so a later one that does not hold this element is over it.
function encoberto(aberto: Aberto): boolean {
  const el = aberto.elemento?.()
  if (!el || typeof document === 'undefined') return false
  return [...document.querySelectorAll('.q-dialog')].some(
    (d) =>
      !d.contains(el) && (el.compareDocumentPosition(d) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
  )
}

/**
 * A back step: closes the top one when something is open (and not covered) and answers true,
 * the step being taken; false with nothing open.
 */
function tomarVolta(): boolean {
  const topo = abertos.at(-1)
  if (!topo) return false
  if (!encoberto(topo)) topo.fechar()
  return true
}

/**
 * Android's back button, after the control kit's own handling: the kit closes its topmost dialog
 * (or holds the step while that one must be answered), and with no dialog open steps back
 * through the history, where the router rule above takes it. A registered panel drawn in the
 * kit's topmost dialog is held by the kit (the panel does not close on its own), so it is closed
 * here.
 */
export function voltarNoTelefone(): void {
  const dialogos = document.querySelectorAll('.q-dialog')
  const topo = dialogos[dialogos.length - 1]
  if (!topo) return
  const aberto = abertos.findLast((a) => {
    const el = a.elemento?.()
    return el ? topo.contains(el) : false
  })
  aberto?.fechar()
}

/** Installs the rule on the router: a pop while something is open closes it instead. */
export function instalarVoltar(router: Router): void {
  let pop = false
  // Called as the history reports the pop, before the navigation's guards run.
  router.options.history.listen((_para, _de, info) => {
    pop = info.type === 'pop' && info.direction === 'back'
  })
  router.beforeEach(() => {
    const eraPop = pop
    pop = false
    if (eraPop && tomarVolta()) return false
    return true
  })
}
