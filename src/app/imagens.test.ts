/*
 * Decodes each listed picture from its data address and checks the PNG itself: signature,
 * proportions and byte size, with no image library.
 */
import { describe, expect, it } from 'vitest'
import * as imagens from './imagens'

// Width and height from the PNG's IHDR chunk.
function dimensoes(dataUrl: string) {
  const bytes = Uint8Array.from(atob(dataUrl.split(',')[1]), (c) => c.charCodeAt(0))
  // The signature takes bytes 0 to 7 and the chunk's length and type 8 to 15, so the width starts
  // at 16 and the height at 20. DataView reads big-endian by default, the order PNG uses.
  const v = new DataView(bytes.buffer)
  return {
    assinatura: Array.from(bytes.slice(0, 8)),
    largura: v.getUint32(16),
    altura: v.getUint32(20),
    tamanho: bytes.length,
  }
}

describe('picture registry', () => {
  it.each([
    ['NO_PHOTO', (l: number, a: number) => l === a],
    ['BG_PERFIL_BLUE', (l: number, a: number) => l === a],
    ['CELULA_MARKER', (l: number, a: number) => a > l],
    ['ZEQ_AVATAR', (l: number, a: number) => l > a],
  ] as const)('%s is a small PNG data address of the right shape', (chave, forma) => {
    const valor = imagens[chave]
    expect(valor).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/)
    const { assinatura, largura, altura, tamanho } = dimensoes(valor)
    expect(assinatura).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    expect(forma(largura, altura)).toBe(true)
    expect(tamanho).toBeLessThan(4096)
  })
})
