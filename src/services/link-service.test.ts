/*
 * Checks that opening a link passes the address on untouched, once through a phone bridge that
 * records its arguments and once through the browser bridge, with a spy in place of window.open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { definirBridge, type PhoneBridge } from '../app/bridge'
import { criarBrowserBridge } from '../app/bridge/browser-bridge'
import { linkService } from './link-service'

/**
 * A query with a fragment, and raw accents and spaces: an address rebuilt through URL would come
 * out percent-encoded and fail the comparison.
 */
const URLS = [
  'https://zeq.example.org/relatorios/raiox-12-202403.pdf',
  'https://zeq.example.org/relatorios/r?celula=12&mes=202403#p2',
  'https://zeq.example.org/relatórios/Célula São João.pdf?mês=março',
]

afterEach(() => {
  // The bridge a test sets outlives it, so a browser bridge goes back in.
  definirBridge(criarBrowserBridge())
  vi.restoreAllMocks()
})

describe('linkService.open', () => {
  it.each(URLS)('hands %s to the phone bridge unchanged, for the system browser', (url) => {
    const chamadas: unknown[][] = []
    const telefone = {
      ...criarBrowserBridge(),
      nativo: true,
      abrirUrl: (...args: unknown[]) => void chamadas.push(args),
    } satisfies PhoneBridge
    definirBridge(telefone)

    expect(linkService.open(url)).toBeUndefined()
    expect(chamadas).toEqual([[url, '_system', 'location=no']])
  })

  it('without the phone bridge opens the URL, unchanged, in a new window', () => {
    const abrir = vi.spyOn(window, 'open').mockReturnValue(null)
    definirBridge(criarBrowserBridge(window))
    linkService.open(URLS[2])
    expect(abrir).toHaveBeenCalledTimes(1)
    expect(abrir).toHaveBeenCalledWith(URLS[2], '_blank', 'location=no')
  })
})
