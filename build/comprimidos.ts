import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

// Writes a .br and a .gz beside every text asset, so that the server hands a phone on a mobile
// network the compressed file without compressing on every request (it picks the one the
// browser accepts). Small files are left alone: the headers would outweigh the saving.
export function comprimidos(): Plugin {
  return {
    name: 'zeq-comprimidos',
    apply: 'build',
    // After writing, so that the CSS files (emitted late by Vite) are there too.
    writeBundle(opcoes, bundle) {
      const pasta = opcoes.dir ?? 'dist'
      for (const nome of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(nome)) continue
        const caminho = join(pasta, nome)
        const bytes = readFileSync(caminho)
        if (bytes.length < 1024) continue
        const br = brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        })
        writeFileSync(`${caminho}.br`, br)
        writeFileSync(`${caminho}.gz`, gzipSync(bytes, { level: 9 }))
      }
    },
  }
}
