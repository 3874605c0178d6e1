import { fileURLToPath, URL } from 'node:url'
import { configDefaults, defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { aplicativoInstalavel } from './build/aplicativo-instalavel.ts'
import { comprimidos } from './build/comprimidos.ts'
import { configuracoesVerificadas, enderecosDaCompilacao } from './build/configuracoes.ts'
import { entradaDepoisDoDesenho } from './build/entrada-depois-do-desenho.ts'
import { estilosIniciais } from './build/estilos-iniciais.ts'
import { iconesSeparados } from './build/icones-separados.ts'
import { padroesQuasar } from './build/padroes-quasar.ts'
import { pedacosDasRotas } from './build/pedacos-das-rotas.ts'
import { vuexSemDevtools } from './build/vuex-sem-devtools.ts'

// The build's own plugins live in build/, one file each (build/README.md).
// One config for the build and for both Vitest projects: the application's unit tests run in
// jsdom with the Vue and Quasar plugins; the server's tests run in plain Node.
export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar(),
    padroesQuasar(),
    iconesSeparados(),
    vuexSemDevtools(),
    pedacosDasRotas(),
    estilosIniciais(),
    entradaDepoisDoDesenho(),
    configuracoesVerificadas(),
    enderecosDaCompilacao(),
    comprimidos(),
    aplicativoInstalavel(),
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
          exclude: [...configDefaults.exclude, 'server/src/openapi*.test.ts'],
          pool: 'forks',
          testTimeout: 20000,
        },
      },
      // The API document and the outside tools that judge the server by it (Spectral, Prism,
      // the fuzz suite): a suite of their own in `npm test`.
      {
        test: {
          name: 'api',
          environment: 'node',
          include: ['server/src/openapi*.test.ts'],
          pool: 'forks',
          testTimeout: 20000,
        },
      },
    ],
  },
})
