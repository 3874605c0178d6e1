// Every toast a page showed, recorded in the page from its first script on: a message that comes
// and goes between two assertions is still on the record. The record starts again on each load.
import type { Page } from '@playwright/test'

interface ComAvisos {
  __avisosVistos?: string[]
}

/** Starts the record on every document this page loads from now on; call before `goto`. */
export async function gravarAvisos(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = globalThis as unknown as ComAvisos & {
      MutationObserver: new (cb: (m: { addedNodes: ArrayLike<unknown> }[]) => void) => {
        observe(alvo: unknown, opcoes: { childList: boolean; subtree: boolean }): void
      }
      document: unknown
    }
    const vistos: string[] = (w.__avisosVistos = [])
    type No = { nodeType: number; textContent: string | null }
    type Elemento = No & { matches(s: string): boolean; querySelectorAll(s: string): ArrayLike<No> }
    new w.MutationObserver((mutacoes) => {
      for (const m of mutacoes) {
        for (const no of Array.from(m.addedNodes) as No[]) {
          if (no.nodeType !== 1) continue
          const el = no as Elemento
          const avisos = el.matches('.q-notification')
            ? [el]
            : Array.from(el.querySelectorAll('.q-notification'))
          for (const a of avisos) vistos.push((a.textContent ?? '').trim())
        }
      }
      // The document itself: its root element may not exist yet when this runs.
    }).observe(w.document, { childList: true, subtree: true })
  })
}

/** The texts of the toasts the current document has shown so far. */
export function avisosVistos(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as ComAvisos).__avisosVistos ?? [])
}
