// `npm run avisos:previa [pasta]`: the HTML part of the scheduled messages (a reminder, and a
// pastor's summary grouped by supervisor), built by the server's own builders from sample data
// and drawn by Chromium at a phone's 360 px width, to look at. Writes avisos-lembrete.png and
// avisos-resumo.png (default folder: test-results/). Nothing leaves the machine: the messages
// load nothing from anywhere, and every request the page would make is refused and counted.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { CHROMIUM_FLAGS, findChromium } from '../e2e/support/harness.ts'
import { mensagemLembrete, mensagemResumo } from '../server/src/mail/mensagens-avisos.ts'
import type { LinhaSemana } from '../server/src/domain/semana-supervisao.ts'

const pasta = process.argv[2] ?? 'test-results'
mkdirSync(pasta, { recursive: true })
const origem = 'https://celulas.exemplo.org'
const para = { id: 7, email: 'paulo@exemplo.org', nome: 'Paulo Pastor' }
const descadastro = `${origem}/descadastrar?token=7.r.${'x'.repeat(43)}`

/**
 * Builds one row of the summary. A null `grupo` is a cell directly under the pastor: the
 * supervisor's name falls back to `para.nome` and the row carries no group. `extra` is spread
 * last, so it wins over the defaults, such as `emRisco: 0`.
 */
const linha = (
  nome: string,
  grupo: string | null,
  situacao: LinhaSemana['situacao'],
  extra: Partial<LinhaSemana> = {},
): LinhaSemana => ({
  id: nome.length,
  nome,
  lider: { id: 1, nome: `Líder da ${nome}`, telefone: '' },
  supervisor: { id: 2, nome: grupo ?? para.nome },
  grupo: grupo === null ? null : { id: 3, nome: grupo },
  situacao,
  ultimas: [],
  emRisco: 0,
  prontaParaMultiplicar: false,
  ...extra,
})

/**
 * The keys become part of the file names. The totals are typed by hand and agree with the rows: 12
 * + 15 + 14 = 41 present, 2 + 3 + 1 = 6 visitors, three meetings recorded, one not held and one
 * pending, five cells. A changed row needs its total changed too.
 */
const mensagens = {
  lembrete: mensagemLembrete(para, { nome: 'Célula Esperança' }, '2026-03-04', {
    registro: `${origem}/registroPresencaCelula?celula=12&data=20260304`,
    descadastro,
  }),
  resumo: mensagemResumo(
    para,
    {
      semana: { inicio: '2026-03-01', fim: '2026-03-07' },
      totais: {
        celulas: 5,
        reunioes: 3,
        presentes: 41,
        visitantes: 6,
        semReuniao: 1,
        pendentes: 1,
      },
      celulas: [
        linha(
          'Célula do Pastor',
          null,
          { estado: 'registrada', data: '2026-03-04', presentes: 12, visitantes: 2 },
          { prontaParaMultiplicar: true },
        ),
        linha('Célula Pendente', 'Sérgio Supervisor', { estado: 'pendente', data: '2026-03-04' }),
        linha('Célula Marcada', 'Sérgio Supervisor', {
          estado: 'sem-reuniao',
          data: '2026-03-05',
          semReuniao: { motivo: 'outro', texto: 'Culto de jovens' },
        }),
        linha(
          'Célula Jardim',
          'Sérgio Supervisor',
          { estado: 'registrada', data: '2026-03-03', presentes: 15, visitantes: 3 },
          { emRisco: 2 },
        ),
        linha(
          'Célula Vila Nova',
          'Vera Supervisora',
          { estado: 'registrada', data: '2026-03-06', presentes: 14, visitantes: 1 },
          { emRisco: 1 },
        ),
      ],
    },
    { supervisao: `${origem}/supervisao?data=20260301`, descadastro },
  ),
}

const navegador = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS })
try {
  // Two image pixels per CSS pixel: the layout stays at 360, and the PNG comes out 720 wide when
  // nothing overflows.
  const pagina = await navegador.newPage({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
  })
  let pedidos = 0
  // In place before the first `setContent`, which writes the HTML straight into the page and makes
  // no request of its own: what is counted comes from a message.
  await pagina.route('**/*', (rota) => {
    pedidos++
    return rota.abort()
  })
  for (const [nome, m] of Object.entries(mensagens)) {
    await pagina.setContent(m.html)
    const arquivo = join(pasta, `avisos-${nome}.png`)
    await pagina.screenshot({ path: arquivo, fullPage: true })
    // Above 360, some element is wider than the phone. The number is printed and does not change
    // the exit code.
    const largura = await pagina.evaluate('document.documentElement.scrollWidth')
    console.log(`${arquivo}: ${m.assunto} (largura ${String(largura)} px)`)
  }
  // Setting `exitCode` instead of calling `process.exit` lets the `finally` close the browser. The
  // images are already written by now, so they can still be looked at.
  if (pedidos > 0) {
    console.error(`As mensagens pediram ${pedidos} recurso(s) de fora`)
    process.exitCode = 1
  }
} finally {
  await navegador.close()
}
