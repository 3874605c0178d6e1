// The browser bridge's share: the Web Share API where the browser has it, the clipboard where it
// has not or refuses. The browser's own objects are the boundary, so they are faked here.
import { describe, expect, it, vi } from 'vitest'
import { criarBrowserBridge } from './browser-bridge'

const CONVITE = { titulo: 'Convite', texto: 'Auxilie a célula Luz', url: 'https://zeq/convite?t=a' }

/**
 * The bridge tells a closed sheet from other failures by the error's name, so the name has to be
 * set here; the message plays no part.
 */
function erroNomeado(name: string): Error {
  const erro = new Error(name)
  erro.name = name
  return erro
}

/** A window whose navigator has the given share and clipboard; the document is jsdom's own. */
function janela(navegador: { share?: unknown; canShare?: unknown; clipboard?: unknown }): Window {
  // The document has to be a working one because the fallback copy appends a textarea to its body
  // and selects it.
  return { navigator: navegador, document } as unknown as Window
}

describe('browser bridge: compartilhar', () => {
  it.each([
    {
      caso: 'the share sheet took it',
      share: () => Promise.resolve(),
      fim: 'compartilhado',
      copia: [],
    },
    {
      caso: 'the sheet was closed',
      // AbortError alone means that the person closed the sheet. Nothing may then reach the
      // clipboard, hence the empty list.
      share: () => Promise.reject(erroNomeado('AbortError')),
      fim: 'cancelado',
      copia: [],
    },
    {
      caso: 'the browser refused this share',
      // Any other name falls through to the clipboard, where the link is copied without the text.
      share: () => Promise.reject(erroNomeado('NotAllowedError')),
      fim: 'copiado',
      copia: ['https://zeq/convite?t=a'],
    },
    {
      caso: 'there is no Web Share API',
      share: undefined,
      fim: 'copiado',
      copia: ['https://zeq/convite?t=a'],
    },
  ])('$caso: $fim', async ({ share, fim, copia }) => {
    const copiados: string[] = []
    const partilhas: unknown[] = []
    // An undefined share stays undefined through the &&, so the bridge sees no API. Otherwise the
    // wrapper records the data and then plays the row's outcome. With no canShare on the
    // navigator, the bridge takes the share as possible.
    const bridge = criarBrowserBridge(
      janela({
        share: share && ((dados: unknown) => (partilhas.push(dados), share())),
        clipboard: { writeText: async (t: string) => void copiados.push(t) },
      }),
    )
    await expect(bridge.compartilhar(CONVITE)).resolves.toBe(fim)
    expect(copiados).toEqual(copia)
    if (share) {
      expect(partilhas).toEqual([
        { title: 'Convite', text: 'Auxilie a célula Luz', url: CONVITE.url },
      ])
    }
  })

  it('copies the text when there is no link, and skips a share the browser says it cannot make', async () => {
    const copiados: string[] = []
    const share = vi.fn()
    const bridge = criarBrowserBridge(
      janela({
        share,
        // A false answer must stop the bridge before it calls share, even though share exists.
        canShare: () => false,
        clipboard: { writeText: async (t: string) => void copiados.push(t) },
      }),
    )
    await expect(bridge.compartilhar({ titulo: 'x', texto: 'só texto' })).resolves.toBe('copiado')
    expect(share).not.toHaveBeenCalled()
    expect(copiados).toEqual(['só texto'])
  })

  it('falls back to the copy command without the clipboard API, and rejects when that fails too', async () => {
    const copia = vi.fn(() => true)
    document.execCommand = copia
    // An empty navigator has neither share nor clipboard, which leads straight to the hidden
    // textarea.
    const bridge = criarBrowserBridge(janela({}))
    await expect(bridge.compartilhar(CONVITE)).resolves.toBe('copiado')
    expect(copia).toHaveBeenCalledWith('copy')
    // The textarea is removed in a finally block, so it must be gone whatever the command
    // answered.
    expect(document.querySelector('textarea')).toBeNull()

    // The copy command is the last resort: when it answers false there is nothing left to try, and
    // the caller gets the error.
    document.execCommand = () => false
    await expect(bridge.compartilhar(CONVITE)).rejects.toThrow('Não foi possível copiar')
  })
})
