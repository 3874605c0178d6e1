// Draws the application's four pictures (src/assets/*.png) and the installable web app's icons
// (public/icones/*.png) as small palette PNGs, pixel by pixel, with node's zlib. Run `npx node scripts/desenhar-imagens.ts` after changing a drawing.
import { crc32, deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'

type Cor = [number, number, number, number] // r, g, b, alpha

function png(
  largura: number,
  altura: number,
  paleta: Cor[],
  pixel: (x: number, y: number) => number,
): Buffer {
  const bloco = (tipo: string, dados: Buffer) => {
    const tamanho = Buffer.alloc(4)
    tamanho.writeUInt32BE(dados.length)
    const corpo = Buffer.concat([Buffer.from(tipo, 'latin1'), dados])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(corpo))
    return Buffer.concat([tamanho, corpo, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(largura, 0)
  ihdr.writeUInt32BE(altura, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 3 // indexed colour
  const linhas = Buffer.alloc((largura + 1) * altura)
  for (let y = 0; y < altura; y++) {
    linhas[y * (largura + 1)] = 0 // filter: none
    for (let x = 0; x < largura; x++) linhas[y * (largura + 1) + 1 + x] = pixel(x, y)
  }
  const plte = Buffer.from(paleta.flatMap(([r, g, b]) => [r, g, b]))
  const trns = Buffer.from(paleta.map(([, , , a]) => a))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloco('IHDR', ihdr),
    bloco('PLTE', plte),
    bloco('tRNS', trns),
    bloco('IDAT', deflateSync(linhas, { level: 9 })),
    bloco('IEND', Buffer.alloc(0)),
  ])
}

// Antialiasing by supersampling: `cobertura` gives the share (0..1) of a pixel inside the shape,
// and the palette holds a few steps from transparent to the full colour.
function cobertura(
  x: number,
  y: number,
  dentro: (px: number, py: number) => boolean,
  n = 4,
): number {
  let c = 0
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++) if (dentro(x + (i + 0.5) / n, y + (j + 0.5) / n)) c++
  return c / (n * n)
}

const AZUL: Cor = [21, 101, 192, 255]
const BRANCO: Cor = [255, 255, 255, 255]
const passos = (cor: Cor, fundo: Cor, n: number): Cor[] =>
  Array.from({ length: n + 1 }, (_, k) => {
    const t = k / n
    return [0, 1, 2, 3].map((i) => Math.round(fundo[i] + (cor[i] - fundo[i]) * t)) as Cor
  })

// 5x7 letters for the logo.
const LETRAS: Record<string, string[]> = {
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
}

// ZEQ_AVATAR: white "ZEQ" on a blue rounded plate, wider than tall.
function logo(): Buffer {
  const L = 192,
    A = 80,
    escala = 8,
    raio = 20
  const texto = 'ZEQ'
  const larguraTexto = texto.length * 5 * escala + (texto.length - 1) * escala
  const x0 = (L - larguraTexto) / 2,
    y0 = (A - 7 * escala) / 2
  const naPlaca = (px: number, py: number) => {
    const cx = Math.min(Math.max(px, raio), L - raio),
      cy = Math.min(Math.max(py, raio), A - raio)
    return (px - cx) ** 2 + (py - cy) ** 2 <= raio * raio
  }
  const naLetra = (px: number, py: number) => {
    const lx = Math.floor((px - x0) / escala),
      ly = Math.floor((py - y0) / escala)
    if (ly < 0 || ly >= 7 || lx < 0) return false
    const letra = Math.floor(lx / 6),
      coluna = lx % 6
    return letra < texto.length && coluna < 5 && LETRAS[texto[letra]][ly][coluna] === '1'
  }
  const placa = passos(AZUL, [21, 101, 192, 0], 4) // 0..4
  return png(L, A, [...placa, BRANCO], (x, y) => {
    if (naLetra(x + 0.5, y + 0.5)) return 5
    return Math.round(cobertura(x, y, naPlaca) * 4)
  })
}

// NO_PHOTO: grey head and shoulders on a light disc, square.
function semFoto(): Buffer {
  const L = 96
  const fundo: Cor = [224, 224, 224, 255]
  const figura: Cor = [158, 158, 158, 255]
  const noDisco = (px: number, py: number) => (px - 48) ** 2 + (py - 48) ** 2 <= 48 * 48
  const naFigura = (px: number, py: number) =>
    noDisco(px, py) &&
    ((px - 48) ** 2 + (py - 38) ** 2 <= 17 * 17 ||
      ((px - 48) / 32) ** 2 + ((py - 92) / 30) ** 2 <= 1)
  const disco = passos(fundo, [224, 224, 224, 0], 3) // 0..3
  const tons = passos(figura, fundo, 3) // 4..7
  return png(L, L, [...disco, ...tons], (x, y) => {
    const f = cobertura(x, y, naFigura)
    if (f > 0) return 4 + Math.round(f * 3)
    return Math.round(cobertura(x, y, noDisco) * 3)
  })
}

// BG_PERFIL_BLUE: the profile header, a blue square with soft diagonal bands.
function fundoPerfil(): Buffer {
  const L = 64
  const tons: Cor[] = [
    [13, 71, 161, 255],
    [21, 101, 192, 255],
    [25, 118, 210, 255],
    [30, 136, 229, 255],
  ]
  return png(L, L, tons, (x, y) => Math.min(3, Math.floor(((x + y) / (2 * L)) * 4)))
}

// CELULA_MARKER: a pin, taller than wide, its tip at the middle of the lower edge.
function marcador(): Buffer {
  const L = 32,
    A = 48,
    cx = 16,
    cy = 16,
    r = 14
  const naCabeca = (px: number, py: number) => (px - cx) ** 2 + (py - cy) ** 2 <= r * r
  // The point: a triangle from the circle's widest part down to (16, 48).
  const naPonta = (px: number, py: number) => {
    if (py < cy || py > A) return false
    const meia = (r * (A - py)) / (A - cy)
    return Math.abs(px - cx) <= meia
  }
  const noPino = (px: number, py: number) => naCabeca(px, py) || naPonta(px, py)
  const noFuro = (px: number, py: number) => (px - cx) ** 2 + (py - cy) ** 2 <= 5.5 * 5.5
  const vermelho: Cor = [211, 47, 47, 255]
  const pino = passos(vermelho, [211, 47, 47, 0], 4) // 0..4
  const furo = passos(BRANCO, vermelho, 3) // 5..8
  return png(L, A, [...pino, ...furo], (x, y) => {
    const f = cobertura(x, y, noFuro)
    if (f > 0) return 5 + Math.round(f * 3)
    return Math.round(cobertura(x, y, noPino) * 4)
  })
}

// The web app's icon: white "ZEQ" on the toolbar's blue. `mascaravel`: the blue fills the whole
// square (the launcher cuts its own shape) and the letters stay inside the central circle of 40%
// of the side's radius that every launcher shape keeps; otherwise a rounded plate, transparent
// outside, with larger letters.
function icone(L: number, mascaravel: boolean): Buffer {
  const TOOLBAR: Cor = [13, 71, 161, 255]
  const texto = 'ZEQ'
  // 17 cells wide (three letters of 5 and two gaps), 7 high.
  const escala = (L * (mascaravel ? 0.6 : 0.72)) / 17
  const x0 = (L - 17 * escala) / 2,
    y0 = (L - 7 * escala) / 2
  const raio = L * 0.18
  const naPlaca = (px: number, py: number) => {
    if (mascaravel) return true
    const cx = Math.min(Math.max(px, raio), L - raio),
      cy = Math.min(Math.max(py, raio), L - raio)
    return (px - cx) ** 2 + (py - cy) ** 2 <= raio * raio
  }
  const naLetra = (px: number, py: number) => {
    const lx = Math.floor((px - x0) / escala),
      ly = Math.floor((py - y0) / escala)
    if (ly < 0 || ly >= 7 || lx < 0) return false
    const letra = Math.floor(lx / 6),
      coluna = lx % 6
    return letra < texto.length && coluna < 5 && LETRAS[texto[letra]][ly][coluna] === '1'
  }
  const placa = passos(TOOLBAR, [13, 71, 161, 0], 4) // 0..4
  const letras = passos(BRANCO, TOOLBAR, 3) // 5..8
  return png(L, L, [...placa, ...letras], (x, y) => {
    const f = cobertura(x, y, naLetra, 2)
    if (f > 0) return 5 + Math.round(f * 3)
    return Math.round(cobertura(x, y, naPlaca, 2) * 4)
  })
}

const gravar = (pasta: string, figuras: Record<string, Buffer>) => {
  const destino = new URL(pasta, import.meta.url)
  mkdirSync(destino, { recursive: true })
  for (const [nome, dados] of Object.entries(figuras)) {
    writeFileSync(new URL(nome, destino), dados)
    console.log(`${pasta}${nome}: ${dados.length} bytes`)
  }
}

gravar('../src/assets/', {
  'zeq-avatar.png': logo(),
  'no-photo.png': semFoto(),
  'bg-perfil-blue.png': fundoPerfil(),
  'celula-marker.png': marcador(),
})
gravar('../public/icones/', {
  'icone-192.png': icone(192, false),
  'icone-512.png': icone(512, false),
  'icone-maskable-512.png': icone(512, true),
})
