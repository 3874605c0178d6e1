// The scheduled mail: the morning after a cell's meeting day (LEMBRETE_HORA) its leader is
// reminded when that date has no record and no "Não houve reunião"; on RESUMO_DIA at RESUMO_HORA
// everyone who follows cells gets the summary of the week before. All times are São Paulo's.
//
// Sent once, whatever the number of processes: a pass first writes a row per message due
// ('devido') with INSERT … ON CONFLICT DO NOTHING on the key (person, kind, date, cell), so a
// second process, a restart or a clock set back adds nothing; then it claims rows by one UPDATE
// from 'devido' to 'enviando' that only one process can win for each row, sends them, and marks
// them 'enviado' or 'falhou'. A row a process claimed and never finished (it was killed while
// sending) stays 'enviando': the message may have gone, so it is not sent again.
//
// A pass only looks at today's messages: the reminders of yesterday's meetings and, on the
// summary's day, the summary of the week before. A server down at the hour sends them when it
// starts, the same day; the next day they are no longer due, and are never sent late.
import { sql } from 'kysely'
import type { Banco } from '../db/conexao.ts'
import type { TipoAviso } from '../db/tabelas.ts'
import { proximoBackup as proximaHoraSP } from '../db/backup.ts'
import { enviarComTentativas, loteCorreio, type Mensagem, type Registro } from '../mail/correio.ts'
import type { Transporter } from 'nodemailer'
import { mensagemLembrete, mensagemResumo } from '../mail/mensagens-avisos.ts'
import type { Settings } from '../settings.ts'
import { origemPublica } from '../contexto.ts'
import { tokenDescadastro } from './descadastro.ts'
import { deDias, diaDaSemana, emDias, hojeEmSaoPaulo, semanaDe } from './dias.ts'
import { semanaDaSupervisao } from './semana-supervisao.ts'
import { nomeDaCelula } from './supervisao.ts'

const compacta = (iso: string) => iso.replaceAll('-', '')

const horaSP = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'America/Sao_Paulo',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

/** São Paulo's "HH:MM" at `agora`. */
const horaEmSaoPaulo = (agora: number) => horaSP.format(agora)

/** A message due today, before it has a row. */
interface Devido {
  pessoaId: number
  tipo: TipoAviso
  data: string
  celulaId: number
  email: string
  nome: string
  celulaNome: string
}

const chave = (d: { pessoaId: number; tipo: string; data: string; celulaId: number }) =>
  `${d.pessoaId}:${d.tipo}:${d.data}:${d.celulaId}`

/** What is due at `agora`: which reminders' date, and which summary's week, if any. */
export function devidosEm(
  settings: Pick<Settings, 'lembreteHora' | 'resumoDia' | 'resumoHora'>,
  agora: number,
): { lembretes?: string; resumo?: { inicio: string; fim: string }; hoje: string } {
  const hoje = hojeEmSaoPaulo(agora)
  const hora = horaEmSaoPaulo(agora)
  return {
    hoje,
    ...(hora >= settings.lembreteHora ? { lembretes: deDias(emDias(hoje) - 1) } : {}),
    ...(diaDaSemana(hoje) === settings.resumoDia && hora >= settings.resumoHora
      ? // The last whole week: the one before the week that holds today.
        { resumo: semanaDe(deDias(emDias(semanaDe(hoje).inicio) - 1)) }
      : {}),
  }
}

/** The leaders due a reminder for `data`: consenting, proven address, nothing recorded. */
async function lembretesDevidos(db: Banco, data: string): Promise<Devido[]> {
  const diaSemana = diaDaSemana(data)
  // A cell made after its meeting day had nothing to record: created before the next day began.
  const ateCriacao = proximaHoraSP(new Date(Date.parse(`${data}T12:00:00Z`)), '00:00').getTime()
  const r = await sql<{
    celula_id: number
    nome: string
    bairro: string
    pessoa_id: number
    pessoa_nome: string
    email: string
  }>`SELECT c.id AS celula_id, c.nome, c.bairro, p.id AS pessoa_id, p.nome AS pessoa_nome, p.email
    FROM celula c JOIN pessoa p ON p.id = c.lider_id
    WHERE c.dia_semana = ${diaSemana} AND c.criado_em < ${ateCriacao}
      AND p.avisos_lembretes = 1 AND p.email_confirmado_em IS NOT NULL AND p.email_chave <> ''
      AND NOT EXISTS (SELECT 1 FROM registro r WHERE r.celula_id = c.id AND r.data = ${data})
    ORDER BY c.id`.execute(db)
  return r.rows.map((l) => ({
    pessoaId: l.pessoa_id,
    tipo: 'lembrete',
    data,
    celulaId: l.celula_id,
    email: l.email,
    nome: l.pessoa_nome,
    celulaNome: nomeDaCelula(l),
  }))
}

/** Everyone who follows a cell or a person, consenting and with a proven address. */
async function resumosDevidos(db: Banco, inicio: string): Promise<Devido[]> {
  const r = await sql<{ id: number; nome: string; email: string }>`
    SELECT p.id, p.nome, p.email FROM pessoa p
    WHERE p.avisos_resumo = 1 AND p.email_confirmado_em IS NOT NULL AND p.email_chave <> ''
      AND (EXISTS (SELECT 1 FROM supervisao_celula sc WHERE sc.supervisor_id = p.id)
        OR EXISTS (SELECT 1 FROM supervisao_pessoa sp WHERE sp.supervisor_id = p.id))
    ORDER BY p.id`.execute(db)
  return r.rows.map((l) => ({
    pessoaId: l.id,
    tipo: 'resumo',
    data: inicio,
    celulaId: 0,
    email: l.email,
    nome: l.nome,
    celulaNome: '',
  }))
}

export interface OpcoesAvisos {
  /** Waits between the tries of a message on a temporary failure. */
  esperas?: readonly number[]
  /** Rows claimed at once. */
  lote?: number
  /** Messages of a batch being sent at once. */
  simultaneas?: number
}

export interface ResultadoAvisos {
  enviados: number
  falhas: number
}

const EM_LOTES = 200

/** Writes the rows of the messages due, the ones already there left as they are. */
async function anotar(db: Banco, devidos: Devido[], agora: number) {
  for (let i = 0; i < devidos.length; i += EM_LOTES) {
    await db
      .insertInto('aviso')
      .values(
        devidos.slice(i, i + EM_LOTES).map((d) => ({
          pessoa_id: d.pessoaId,
          tipo: d.tipo,
          data: d.data,
          celula_id: d.celulaId,
          criado_em: agora,
          atualizado_em: agora,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
}

/**
 * One pass of the job at `agora`: the rows of what is due written, then claimed and sent in
 * batches. Answers what this process sent and what failed.
 */
export async function rodarAvisos(
  db: Banco,
  settings: Settings,
  log: Registro,
  agora: number,
  opcoes: OpcoesAvisos = {},
): Promise<ResultadoAvisos> {
  const resultado = { enviados: 0, falhas: 0 }
  const segredo = settings.avisosSegredo
  if (segredo === undefined) return resultado
  const { lembretes, resumo, hoje } = devidosEm(settings, agora)
  const devidos = [
    ...(lembretes === undefined ? [] : await lembretesDevidos(db, lembretes)),
    ...(resumo === undefined ? [] : await resumosDevidos(db, resumo.inicio)),
  ]
  if (devidos.length === 0) return resultado
  await anotar(db, devidos, agora)

  // Only rows still due by today's reading are claimed: a row written earlier today for a
  // date since recorded, a consent since turned off or a cell since deleted stays 'devido'.
  const porChave = new Map(devidos.map((d) => [chave(d), d]))
  const origem = origemPublica(settings)
  const lote = opcoes.lote ?? 50
  const simultaneas = opcoes.simultaneas ?? 4
  const datas = [
    ...(lembretes === undefined ? [] : [{ tipo: 'lembrete' as const, data: lembretes }]),
    ...(resumo === undefined ? [] : [{ tipo: 'resumo' as const, data: resumo.inicio }]),
  ]
  const correio = loteCorreio(settings)
  try {
    await enviarTodos(segredo)
  } finally {
    correio.fechar()
  }
  return resultado

  async function enviarTodos(segredo: string) {
    for (const { tipo, data } of datas) {
      for (;;) {
        const esperando = await db
          .selectFrom('aviso')
          .select(['id', 'pessoa_id', 'tipo', 'data', 'celula_id'])
          .where('tipo', '=', tipo)
          .where('data', '=', data)
          .where('estado', '=', 'devido')
          .orderBy('id')
          .execute()
        const ids = esperando
          .filter((a) =>
            porChave.has(
              chave({ pessoaId: a.pessoa_id, tipo: a.tipo, data: a.data, celulaId: a.celula_id }),
            ),
          )
          .slice(0, lote)
          .map((a) => a.id)
        if (ids.length === 0) break
        const meus = await db
          .updateTable('aviso')
          .set({ estado: 'enviando', tentativas: sql`tentativas + 1`, atualizado_em: agora })
          .where('id', 'in', ids)
          .where('estado', '=', 'devido')
          .returning(['id', 'pessoa_id', 'tipo', 'data', 'celula_id'])
          .execute()
        // Another process took them all: the next read finds what is left.
        const fila = [...meus]
        const trabalhar = async () => {
          for (let a = fila.shift(); a !== undefined; a = fila.shift()) {
            const d = porChave.get(
              chave({ pessoaId: a.pessoa_id, tipo: a.tipo, data: a.data, celulaId: a.celula_id }),
            ) as Devido
            const saida = await enviarUm(
              db,
              settings,
              log,
              d,
              hoje,
              origem,
              segredo,
              opcoes,
              correio.transporte,
            )
            if (saida === 'nada') {
              // Nothing to tell (a summary of people who lead no cell yet): not due after all.
              await db.deleteFrom('aviso').where('id', '=', a.id).execute()
              continue
            }
            const enviado = saida === 'enviado'
            if (enviado) resultado.enviados++
            else resultado.falhas++
            await db
              .updateTable('aviso')
              .set({
                estado: enviado ? 'enviado' : 'falhou',
                atualizado_em: Date.now(),
                ...(enviado ? { enviado_em: Date.now() } : {}),
              })
              .where('id', '=', a.id)
              .execute()
          }
        }
        await Promise.all(Array.from({ length: simultaneas }, trabalhar))
      }
    }
  }
}

/** Builds and sends one message; answers whether it went, or that there was nothing to send. */
async function enviarUm(
  db: Banco,
  settings: Settings,
  log: Registro,
  d: Devido,
  hoje: string,
  origem: string,
  segredo: string,
  opcoes: OpcoesAvisos,
  via: Transporter,
): Promise<'enviado' | 'falhou' | 'nada'> {
  const para = { id: d.pessoaId, email: d.email, nome: d.nome }
  const descadastro = `${origem}/descadastrar?token=${tokenDescadastro(segredo, d.pessoaId, d.tipo)}`
  let m: Mensagem
  try {
    if (d.tipo === 'lembrete') {
      m = mensagemLembrete(para, { nome: d.celulaNome }, d.data, {
        registro: `${origem}/registroPresencaCelula?celula=${d.celulaId}&data=${compacta(d.data)}`,
        descadastro,
      })
    } else {
      const r = await semanaDaSupervisao(db, d.pessoaId, {
        dia: d.data,
        hoje,
        multiplicacao: settings.multiplicacaoMembros,
      })
      if (r.celulas.length === 0) return 'nada'
      m = mensagemResumo(para, r, {
        supervisao: `${origem}/supervisao?data=${compacta(d.data)}`,
        descadastro,
      })
    }
  } catch (err) {
    log.error({ err, tipo: d.tipo }, 'falha ao preparar aviso')
    return 'falhou'
  }
  const entrega = await enviarComTentativas(settings, log, m, opcoes.esperas, via)
  if (entrega !== 'enviada') {
    const dominio = d.email.slice(d.email.lastIndexOf('@') + 1).toLowerCase()
    log.error({ dominio, tipo: d.tipo, entrega }, 'aviso não entregue')
  }
  return entrega === 'enviada' ? 'enviado' : 'falhou'
}

export interface AgendamentoAvisos {
  /** Clears the timer and waits for a pass in progress. */
  parar: () => Promise<void>
}

/**
 * Runs a pass at start (what is still due today) and at each LEMBRETE_HORA and RESUMO_HORA
 * after, one pass at a time. Off with AVISOS_AUTOMATICOS=false. The key the links are signed with
 * is the settings' (buildApp always sets one: AVISOS_SEGREDO or the database's). The timer never
 * keeps the process alive. `agora` is the clock.
 */
export function agendarAvisos(
  db: Banco,
  settings: Settings,
  log: Registro,
  medir: <T>(fn: () => Promise<T>) => Promise<T> = (fn) => fn(),
  agora: () => number = Date.now,
): AgendamentoAvisos {
  if (!settings.avisosAutomaticos) return { parar: async () => {} }
  let timer: NodeJS.Timeout | undefined
  let rodando: Promise<void> | undefined
  let parado = false
  const passar = () => {
    rodando = medir(() => rodarAvisos(db, settings, log, agora()))
      .then(
        (r) => {
          if (r.enviados + r.falhas > 0) log.info(r, 'avisos enviados')
        },
        (err: unknown) => log.error({ err }, 'avisos: a rodada falhou'),
      )
      .finally(() => {
        rodando = undefined
      })
    return rodando
  }
  const programar = (depoisDe: number) => {
    const desde = new Date(Math.max(agora(), depoisDe))
    const proximo = Math.min(
      proximaHoraSP(desde, settings.lembreteHora).getTime(),
      proximaHoraSP(desde, settings.resumoHora).getTime(),
    )
    timer = setTimeout(
      () => {
        void passar().finally(() => {
          // From a second past the hour just run, so a timer firing early runs it only once.
          if (!parado) programar(proximo + 1000)
        })
      },
      Math.max(0, proximo - agora()),
    )
    timer.unref()
  }
  void passar().finally(() => {
    if (!parado) programar(0)
  })
  return {
    parar: async () => {
      parado = true
      clearTimeout(timer)
      await rodando
    },
  }
}
