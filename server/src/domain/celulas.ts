// Cell records: their JSON shape, the person's list, and writes. Access rules live in acesso.ts.
import { sql } from 'kysely'
import type { Banco } from '../db/conexao.ts'
import { CELULA_JSON_POSTGRES, CELULA_JSON_SQLITE } from '../db/celula-json.ts'
import { preparar, prepararTexto } from '../db/preparadas.ts'
import type { AlteracaoCelula, Celula } from '../db/tabelas.ts'
import type {
  AlteracaoCelulaJson,
  CelulaJson,
  ContatoJson,
  EnderecoJson,
  NovaCelulaJson,
} from '../../../contrato/celula.ts'
import { chaveEmail, telefoneCanonico } from './normalizar.ts'
import { posicaoAproximada, type PosicaoAproximada } from './posicao-aproximada.ts'
import { invalido } from '../erro-http.ts'
import type { Sessionado } from './sessoes.ts'
import { lideraOuAssisteSql } from './acesso.ts'

export type CelulaComLider = Celula & { lider_nome: string }

export function celulaJson(c: CelulaComLider): CelulaJson {
  const contato = (nome: string, telefone: string, email: string | null) =>
    email === null ? { nome, telefone } : { nome, telefone, email }
  const endereco: CelulaJson['endereco'] = {
    cep: c.cep,
    logradouro: c.logradouro,
    numero: c.numero,
    bairro: c.bairro,
    cidade: c.cidade,
    estado: c.estado,
    latitude: c.latitude,
    longitude: c.longitude,
  }
  if (c.complemento !== null) endereco.complemento = c.complemento
  return {
    id: c.id,
    nome: c.nome,
    diaSemana: c.dia_semana,
    horario: c.horario,
    lider: { id: c.lider_id, nome: c.lider_nome },
    auxiliar: contato(c.auxiliar_nome, c.auxiliar_telefone, c.auxiliar_email),
    hospedeiro: contato(c.hospedeiro_nome, c.hospedeiro_telefone, c.hospedeiro_email),
    endereco,
  }
}

const comLider = (db: Banco) =>
  db
    .selectFrom('celula')
    .innerJoin('pessoa', 'pessoa.id', 'celula.lider_id')
    .selectAll('celula')
    .select('pessoa.nome as lider_nome')

export const celulaPorId = (db: Banco, id: number): Promise<CelulaComLider | undefined> =>
  comLider(db).where('celula.id', '=', id).executeTakeFirst()

const celulasDaPessoa = preparar<CelulaComLider, [number]>(
  (db) =>
    comLider(db)
      .innerJoin('pessoa as eu', (j) => j.on(sql.raw<boolean>(lideraOuAssisteSql('celula', 'eu'))))
      .where('eu.id', '=', 0)
      .orderBy('celula.id'),
  1,
)

/** Cells the person leads or assists (acesso.ts says when), by id. */
export function listarCelulas(db: Banco, p: Sessionado): Promise<CelulaComLider[]> {
  return celulasDaPessoa(db, p.id)
}

// The list as the route sends it: each cell's JSON written by the database (db/celula-json.ts),
// joined in the cells' order. The person's id is the one bound parameter.
const daPessoa = (
  juntar: string,
) => `FROM pessoa eu JOIN celula c ON ${lideraOuAssisteSql('c', 'eu')}
${juntar}
WHERE eu.id = $1`

const listaJson = prepararTexto<[number]>(
  `SELECT '[' || coalesce(group_concat(${CELULA_JSON_SQLITE}, ',' ORDER BY c.id), '') || ']'
  ${daPessoa('LEFT JOIN celula_json j ON j.celula_id = c.id').replace('$1', '?')}`,
  `SELECT '[' || coalesce(string_agg(${CELULA_JSON_POSTGRES}, ',' ORDER BY c.id), '') || ']'
  ${daPessoa('JOIN pessoa p ON p.id = c.lider_id')}`,
)

/** The person's list (as listarCelulas selects it) as the JSON text of [`Cell`]. */
export function listaCelulasJson(db: Banco, p: Sessionado): Promise<string> {
  return listaJson(db, p.id)
}

/** The same list in this turn, when SQLite can answer without waiting; else undefined. */
export function listaCelulasJsonAgora(db: Banco, p: Sessionado): string | undefined {
  return listaJson.agora(db, p.id)
}

function colunasContato(prefixo: 'auxiliar' | 'hospedeiro', c: ContatoJson): AlteracaoCelula {
  const email = c.email === undefined || c.email === '' ? null : c.email.trim()
  const colunas: AlteracaoCelula = {
    [`${prefixo}_nome`]: c.nome.trim(),
    [`${prefixo}_telefone`]: telefoneCanonico(c.telefone),
    [`${prefixo}_email`]: email,
  }
  if (prefixo === 'auxiliar')
    colunas.auxiliar_email_chave = email === null ? null : chaveEmail(email)
  return colunas
}

function colunasEndereco(e: EnderecoJson): AlteracaoCelula {
  return {
    cep: e.cep,
    logradouro: e.logradouro ?? '',
    numero: e.numero ?? '',
    complemento: e.complemento ?? null,
    bairro: e.bairro ?? '',
    cidade: e.cidade ?? '',
    estado: e.estado ?? '',
    latitude: e.latitude,
    longitude: e.longitude,
  }
}

/** An address as the routes take it: its position may be left out for the server to find. */
type EnderecoAPosicionar = NovaCelulaJson['endereco']

/**
 * The address with a position: its own when it carries both coordinates; otherwise the seat of
 * its city, or the centre of its UF when the city is unknown or missing, with `origem` telling
 * which. Without a UF there is no place to put it: a 400, never a cell at 0, 0.
 */
function posicionarEndereco(e: EnderecoAPosicionar): {
  endereco: EnderecoJson
  origem?: PosicaoAproximada['origem']
} {
  const { latitude, longitude, ...texto } = e
  if (latitude !== undefined && longitude !== undefined) {
    return { endereco: { ...texto, latitude, longitude } }
  }
  if (latitude !== undefined || longitude !== undefined) {
    throw invalido('Informe latitude e longitude juntas, ou nenhuma das duas')
  }
  const aproximada = posicaoAproximada(texto.cidade, texto.estado)
  if (aproximada === undefined) {
    throw invalido('Sem posição no mapa, o endereço precisa da UF para ser localizado')
  }
  const endereco: EnderecoJson = {
    ...texto,
    latitude: aproximada.latitude,
    longitude: aproximada.longitude,
  }
  return { endereco, origem: aproximada.origem }
}

/** A new cell whose address has its position, given or found by `posicionarNovaCelula`. */
type NovaCelulaPosicionada = Omit<NovaCelulaJson, 'endereco'> & { endereco: EnderecoJson }

/** The new cell with a position, as `posicionarEndereco` gives its address one. */
export function posicionarNovaCelula(c: NovaCelulaJson): {
  celula: NovaCelulaPosicionada
  origem?: PosicaoAproximada['origem']
} {
  const { endereco, origem } = posicionarEndereco(c.endereco)
  return { celula: { ...c, endereco }, origem }
}

/** A change whose address, if it has one, has its position. */
export type AlteracaoPosicionada = Omit<AlteracaoCelulaJson, 'endereco'> & {
  endereco?: EnderecoJson
}

/**
 * The change with its address placed as a new cell's is: an address sent without position (the
 * application could not put the new text on a map) goes to its city's seat or its UF's centre.
 */
export function posicionarAlteracao(a: AlteracaoCelulaJson): AlteracaoPosicionada {
  const { endereco, ...resto } = a
  return endereco === undefined
    ? resto
    : { ...resto, endereco: posicionarEndereco(endereco).endereco }
}

export async function inserirCelula(
  db: Banco,
  liderId: number,
  c: NovaCelulaPosicionada,
): Promise<number> {
  const { id } = await db
    .insertInto('celula')
    .values({
      lider_id: liderId,
      nome: c.nome?.trim() ?? '',
      dia_semana: Number(c.diaSemana),
      horario: c.horario,
      auxiliar_nome: '',
      auxiliar_telefone: '',
      hospedeiro_nome: '',
      hospedeiro_telefone: '',
      cep: '',
      logradouro: '',
      numero: '',
      bairro: '',
      cidade: '',
      estado: '',
      latitude: 0,
      longitude: 0,
      ...colunasContato('auxiliar', c.auxiliar),
      ...colunasContato('hospedeiro', c.hospedeiro),
      ...colunasEndereco(c.endereco),
      criado_em: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Ends the access the leader granted to assistants of the cell: the accepted invitations (their
 * `auxilio` rows) and the ones not yet used, whose links then lead nowhere.
 */
async function encerrarAuxilios(db: Banco, celulaId: number): Promise<void> {
  await db.deleteFrom('auxilio').where('celula_id', '=', celulaId).execute()
  await db
    .deleteFrom('token_uso_unico')
    .where('finalidade', '=', 'convite')
    .where('celula_id', '=', celulaId)
    .where('usado_em', 'is', null)
    .execute()
}

const CONTATO_AUXILIAR = ['auxiliar_nome', 'auxiliar_telefone', 'auxiliar_email'] as const

/**
 * Applies a change to the cell `antes`. A different assistant (name, phone or e-mail) ends the
 * access the previous one had through an invitation, in the same transaction, so the person the
 * leader replaced never reads the cell again; the same contact sent back unchanged keeps it.
 */
export async function atualizarCelula(
  db: Banco,
  antes: Celula,
  a: AlteracaoPosicionada,
): Promise<void> {
  let set: AlteracaoCelula = {}
  if (a.nome !== undefined) set.nome = a.nome.trim()
  if (a.diaSemana !== undefined) set.dia_semana = Number(a.diaSemana)
  if (a.horario !== undefined) set.horario = a.horario
  if (a.auxiliar !== undefined) set = { ...set, ...colunasContato('auxiliar', a.auxiliar) }
  if (a.hospedeiro !== undefined) set = { ...set, ...colunasContato('hospedeiro', a.hospedeiro) }
  if (a.endereco !== undefined) set = { ...set, ...colunasEndereco(a.endereco) }
  const outroAuxiliar =
    a.auxiliar !== undefined && CONTATO_AUXILIAR.some((coluna) => set[coluna] !== antes[coluna])
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('celula').set(set).where('id', '=', antes.id).execute()
    if (outroAuxiliar) await encerrarAuxilios(trx, antes.id)
  })
}

export async function excluirCelula(db: Banco, id: number): Promise<void> {
  // Participants, records, attendance and stored reports go with it (ON DELETE CASCADE).
  await db.deleteFrom('celula').where('id', '=', id).execute()
}
