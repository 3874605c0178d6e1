// The generated report's card on its own: the share gets the fetched PDF, the link alone when the
// PDF could not be fetched, and a failed share says so. The bridge is the phone's boundary.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { http as msw, HttpResponse } from 'msw'
import { servidor } from '../test/msw'
import { definirBridge, type ArquivoCompartilhado } from '../app/bridge'
import { criarBrowserBridge } from '../app/bridge/browser-bridge'
import RaioxGerado from './raiox-gerado.vue'

/**
 * Serves both as the card's `link` and as the address msw answers, so the card's own fetch of the
 * report ends in the handler below.
 */
const LINK = 'https://zeq.example/relatorios/r1.pdf'

// The bridge set by a case outlives its card, so a plain browser bridge is put back before the
// next one.
afterEach(() => {
  definirBridge(criarBrowserBridge())
  // The toast container is created once per run: it stays.
  for (const filho of [...document.body.children]) if (filho.id !== 'q-notify') filho.remove()
})

describe('raiox-gerado', () => {
  // The expected file name is built from the card's properties: cell "Luz" and month "202611" give
  // "Raio-X Luz 2026-11.pdf".
  it.each([
    {
      caso: 'the PDF fetched',
      pdf: true,
      falha: false,
      arquivo: 'Raio-X Luz 2026-11.pdf',
      toast: false,
    },
    {
      caso: 'the PDF not found: the link alone',
      pdf: false,
      falha: false,
      arquivo: undefined,
      toast: false,
    },
    {
      caso: 'a share that fails',
      pdf: true,
      falha: true,
      arquivo: 'Raio-X Luz 2026-11.pdf',
      toast: true,
    },
  ])('$caso', async ({ pdf, falha, arquivo, toast }) => {
    servidor.use(
      msw.get(LINK, () =>
        pdf
          ? new HttpResponse('%PDF-1.7', { headers: { 'content-type': 'application/pdf' } })
          : HttpResponse.json({ message: 'Relatório não encontrado' }, { status: 404 }),
      ),
    )
    const recebidos: (ArquivoCompartilhado | undefined)[] = []
    definirBridge({
      ...criarBrowserBridge(),
      // Records the file before it throws, so the failing case can also check what was handed
      // over.
      compartilharArquivo: async (a) => {
        recebidos.push(a)
        if (falha) throw new Error('sem folha de compartilhamento')
        return 'compartilhado'
      },
    })
    const w = mount(RaioxGerado, {
      props: { link: LINK, celulaNome: 'Luz', mes: '202611' },
      attachTo: document.body,
    })
    // Lets what mounting started settle before the click; the flush after the click does the same
    // for the share.
    await flushPromises()
    await w.get('[data-testid="raiox-compartilhar"]').trigger('click')
    await flushPromises()
    // `[undefined]` is not an empty list: without the PDF the share must still have been called
    // once, with no file.
    expect(recebidos.map((a) => a?.nome)).toEqual([arquivo])
    const avisos = () => [...document.querySelectorAll('.q-notification')].map((t) => t.textContent)
    if (toast) {
      await vi.waitFor(() =>
        expect(avisos().join()).toContain('Não foi possível compartilhar o Raio-X'),
      )
    } else {
      // The failing case stands last in the table: the toast container outlives the cases, so a
      // toast left in it could otherwise be found here.
      expect(avisos().join()).not.toContain('compartilhar')
    }
    w.unmount()
  })
})
