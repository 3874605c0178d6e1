// The scheduled messages: a leader's reminder of an unrecorded meeting, and a supervisor's weekly
// summary. Plain text with an HTML twin sized for a phone (one narrow column, system fonts, no
// picture from anywhere). Both go only to proven addresses, so they greet by name. Every one
// carries its unsubscribe link twice: in the List-Unsubscribe header (with RFC 8058's one-click
// POST) and in the footer.
import type { LinhaSemana } from '../domain/semana-supervisao.ts'
import type { Mensagem } from './correio.ts'
import { escapar } from './mensagens.ts'

/** "DD/MM" of a "YYYY-MM-DD". */
export const diaMes = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}`

interface Para {
  id: number
  email: string
  nome: string
}

/** A paragraph, or a heading with its list of lines. */
type Bloco = { paragrafo: string } | { titulo: string; itens: string[] }

function montar(
  p: Para,
  assunto: string,
  blocos: Bloco[],
  acao: { texto: string; link: string },
  descadastro: { link: string; tipo: string },
): Mensagem {
  const saudacao = p.nome.trim() === '' ? 'Olá,' : `Olá, ${p.nome.trim()},`
  const rodape = `Você recebe esta mensagem porque ela está ligada no seu perfil do Aplicativo ZEQ. Para não receber mais ${descadastro.tipo}, abra:`
  const texto = [
    saudacao,
    '',
    ...blocos.flatMap((b) =>
      'paragrafo' in b ? [b.paragrafo, ''] : [b.titulo, ...b.itens.map((i) => `- ${i}`), ''],
    ),
    `${acao.texto}:`,
    acao.link,
    '',
    '--',
    rodape,
    descadastro.link,
    '',
    'Aplicativo ZEQ',
  ].join('\n')
  const html = [
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapar(assunto)}</title></head>`,
    '<body style="margin:0;padding:16px;background:#ffffff;color:#1d1d1d;font-family:-apple-system,Roboto,Helvetica,Arial,sans-serif;font-size:16px;line-height:1.5">',
    '<div style="max-width:560px;margin:0 auto">',
    `<p>${escapar(saudacao)}</p>`,
    ...blocos.map((b) =>
      'paragrafo' in b
        ? `<p>${escapar(b.paragrafo)}</p>`
        : `<h2 style="font-size:17px;margin:20px 0 4px">${escapar(b.titulo)}</h2>\n<ul style="margin:0;padding-left:20px">${b.itens.map((i) => `<li>${escapar(i)}</li>`).join('')}</ul>`,
    ),
    `<p style="margin:24px 0"><a href="${escapar(acao.link)}" style="display:inline-block;padding:12px 20px;background:#1565c0;color:#ffffff;text-decoration:none;border-radius:6px;font-weight:bold">${escapar(acao.texto)}</a></p>`,
    `<p style="font-size:14px;color:#555555">Se o botão não abrir, copie este endereço no navegador:<br><span style="word-break:break-all">${escapar(acao.link)}</span></p>`,
    `<p style="font-size:13px;color:#555555;border-top:1px solid #dddddd;padding-top:12px">${escapar(rodape)}<br><a href="${escapar(descadastro.link)}" style="color:#555555">Não receber mais ${escapar(descadastro.tipo)}</a></p>`,
    '<p style="font-size:13px;color:#555555">Aplicativo ZEQ</p>',
    '</div></body></html>',
  ].join('\n')
  return {
    pessoaId: p.id,
    para: p.email,
    assunto,
    texto,
    html,
    cabecalhos: {
      'List-Unsubscribe': `<${descadastro.link}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  }
}

/** "Registre a reunião da célula {nome} de {dd/mm}", with the attendance screen's link. */
export function mensagemLembrete(
  p: Para,
  celula: { nome: string },
  data: string,
  links: { registro: string; descadastro: string },
): Mensagem {
  return montar(
    p,
    `Registre a reunião da célula ${celula.nome} de ${diaMes(data)}`,
    [
      {
        paragrafo: `A reunião da célula ${celula.nome} de ${diaMes(data)} ainda não foi registrada.`,
      },
      {
        paragrafo:
          'Registre agora, enquanto os nomes estão frescos. Se a célula não se reuniu, marque "Não houve reunião" na mesma tela.',
      },
    ],
    { texto: 'Registrar a reunião', link: links.registro },
    { link: links.descadastro, tipo: 'lembretes de registro' },
  )
}

const MOTIVOS = { feriado: 'feriado', clima: 'clima', evento: 'evento da igreja', outro: 'outro' }

const plural = (n: number, um: string, varios: string) => `${n} ${n === 1 ? um : varios}`

/** The lists of one group of cells: pending, without a meeting, members at risk, ready. */
function listas(celulas: LinhaSemana[], prefixo: string): Bloco[] {
  const blocos: Bloco[] = []
  const junto = (titulo: string, itens: string[]) => {
    if (itens.length > 0) blocos.push({ titulo: `${prefixo}${titulo}`, itens })
  }
  junto(
    'Sem registro',
    celulas.flatMap((c) =>
      c.situacao.estado === 'pendente'
        ? [`${c.nome} (${diaMes(c.situacao.data)}), líder ${c.lider.nome}`]
        : [],
    ),
  )
  junto(
    'Semana sem reunião',
    celulas.flatMap((c) => {
      if (c.situacao.estado !== 'sem-reuniao') return []
      const { motivo, texto } = c.situacao.semReuniao
      const razao = motivo === 'outro' && texto !== undefined ? texto : MOTIVOS[motivo]
      return [`${c.nome}: ${razao}`]
    }),
  )
  junto(
    'Membros em risco',
    celulas.flatMap((c) =>
      c.emRisco > 0 ? [`${c.nome}: ${plural(c.emRisco, 'membro', 'membros')}`] : [],
    ),
  )
  junto(
    'Prontas para multiplicar',
    celulas.flatMap((c) => (c.prontaParaMultiplicar ? [c.nome] : [])),
  )
  return blocos
}

export interface ResumoDaSemana {
  semana: { inicio: string; fim: string }
  totais: {
    celulas: number
    reunioes: number
    presentes: number
    visitantes: number
    semReuniao: number
    pendentes: number
  }
  celulas: LinhaSemana[]
}

/**
 * "Resumo da semana de {dd/mm} a {dd/mm}": the totals, then the lists; a pastor's (cells under
 * several supervisors) one set of lists per supervisor, his own cells first.
 */
export function mensagemResumo(
  p: Para,
  r: ResumoDaSemana,
  links: { supervisao: string; descadastro: string },
): Mensagem {
  const t = r.totais
  const blocos: Bloco[] = [
    {
      paragrafo: `Na semana de ${diaMes(r.semana.inicio)} a ${diaMes(r.semana.fim)}, das ${plural(t.celulas, 'célula', 'células')} que você acompanha: ${plural(t.reunioes, 'reunião registrada', 'reuniões registradas')}, ${plural(t.presentes, 'presença', 'presenças')} (${plural(t.visitantes, 'visitante', 'visitantes')}), ${plural(t.semReuniao, 'semana sem reunião', 'semanas sem reunião')} e ${plural(t.pendentes, 'célula sem registro', 'células sem registro')}.`,
    },
  ]
  // The groups in the summary's own order (own cells first, then by supervisor's name).
  const grupos: { nome: string | null; celulas: LinhaSemana[] }[] = []
  for (const c of r.celulas) {
    const nome = c.grupo?.nome ?? null
    const ultimo = grupos.at(-1)
    if (ultimo !== undefined && ultimo.nome === nome) ultimo.celulas.push(c)
    else grupos.push({ nome, celulas: [c] })
  }
  const porSupervisor = grupos.length > 1 || grupos[0]?.nome != null
  let algo = false
  for (const g of grupos) {
    const prefixo = !porSupervisor
      ? ''
      : g.nome === null
        ? 'Suas células: '
        : `Supervisão de ${g.nome}: `
    const bl = listas(g.celulas, prefixo)
    if (bl.length > 0) algo = true
    blocos.push(...bl)
  }
  if (!algo) blocos.push({ paragrafo: 'Nenhuma célula pede atenção nesta semana.' })
  return montar(
    p,
    `Resumo da semana de ${diaMes(r.semana.inicio)} a ${diaMes(r.semana.fim)}`,
    blocos,
    { texto: 'Abrir a supervisão', link: links.supervisao },
    { link: links.descadastro, tipo: 'o resumo semanal' },
  )
}
