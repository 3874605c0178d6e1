import { fileURLToPath, URL } from 'node:url'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { verificarConfiguracoes } from './src/app/settings.ts'

// Stops the build (and the dev server, and the app tests) at once when a VITE_* setting is
// malformed, naming the variable; the application runs the same checker for its defaults.
function configuracoesVerificadas(): Plugin {
  return {
    name: 'zeq-configuracoes',
    configResolved(config) {
      verificarConfiguracoes(config.env)
    },
  }
}

// Writes a .br and a .gz beside every text asset, so that the server hands a phone on a mobile
// network the compressed file without compressing on every request (it picks the one the
// browser accepts). Small files are left alone: the headers would outweigh the saving.
function comprimidos(): Plugin {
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

// One config for the build and for both Vitest projects: the application's unit tests run in
// jsdom with the Vue and Quasar plugins; the server's tests run in plain Node.
export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar(),
    configuracoesVerificadas(),
    comprimidos(),
  ],
  resolve: {
    alias: { src: fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    // scripts/size.ts follows the chunks' static imports through the manifest.
    manifest: true,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        // Facebook's web login window returns to this page (Facebook sign-in without the phone).
        oauthcallback: fileURLToPath(new URL('./oauthcallback.html', import.meta.url)),
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          // Dates in paths are local calendar dates: test them where local time is not UTC.
          env: { TZ: 'America/Sao_Paulo' },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          pool: 'forks',
          testTimeout: 20000,
        },
      },
    ],
  },
})
