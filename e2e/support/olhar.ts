// Looking at a screen as it is now: axe over the whole page and screenshots at the two common
// phone widths, both once the slide and fade transitions have ended.
import { AxeBuilder } from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'
import { shot } from '../fixtures/shots.ts'

/** The page's document as far as these checks read it (the e2e program has no DOM types). */
interface Pagina {
  document: { getAnimations(): { playState: string; constructor: { name: string } }[] }
  requestAnimationFrame(chamada: () => void): number
}

/**
 * Waits for the slide and fade transitions to end, so that axe and the shots see the end. Each
 * count is taken two frames after it is asked for: a transition that is about to start (its
 * element has just been added, and the class that moves it comes on the next frame) exists by
 * then, and is not missed as "none running".
 */
export async function transicoesTerminadas(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((pronto) => {
            const pagina = globalThis as unknown as Pagina
            pagina.requestAnimationFrame(() =>
              pagina.requestAnimationFrame(() =>
                pronto(
                  pagina.document
                    .getAnimations()
                    .filter(
                      (a) => a.constructor.name === 'CSSTransition' && a.playState === 'running',
                    ).length,
                ),
              ),
            )
          }),
      ),
    )
    .toBe(0)
}

/** No serious or critical axe violation on the page; `tela` names the screen in the failure. */
export async function semViolacoes(page: Page, tela: string) {
  await transicoesTerminadas(page)
  // The fake map draws a plain box of its own; the real map is Google's, outside our reach.
  const { violations } = await new AxeBuilder({ page }).exclude('[data-fake-map]').analyze()
  const graves = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} — ${n.failureSummary ?? ''}`).join(' | ')}`,
    )
  expect(graves, tela).toEqual([])
}

/** Screenshots at the narrow (360 px) and the common (412 px) phone widths. */
export async function fotografar(page: Page, nome: string) {
  const tamanho = page.viewportSize() ?? { width: 412, height: 839 }
  for (const largura of [360, 412]) {
    await page.setViewportSize({ width: largura, height: tamanho.height })
    await transicoesTerminadas(page)
    await shot(page, `${nome}-${largura}`)
  }
  await page.setViewportSize(tamanho)
}
