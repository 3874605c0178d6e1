// Person records: lookups, creation, profile changes and their JSON shape.
import type { Banco } from '../db/conexao.ts'
import type { AlteracaoPessoa, NovaPessoa, Pessoa } from '../db/tabelas.ts'
import { conflito, ehViolacaoUnica } from '../erros.ts'
import type { AlteracaoPessoaJson, PessoaJson } from '../schemas.ts'
import { chaveEmail, telefoneCanonico } from './normalizar.ts'

export function pessoaJson(p: Pessoa): PessoaJson {
  const json: PessoaJson = {
    id: p.id,
    nome: p.nome,
    email: p.email,
    telefone: p.telefone,
    sexo: p.sexo,
  }
  if (p.foto_url !== null) json.fotoUrl = p.foto_url
  if (p.facebook_id !== null) json.facebookId = p.facebook_id
  return json
}

export const porId = (db: Banco, id: number) =>
  db.selectFrom('pessoa').selectAll().where('id', '=', id).executeTakeFirst()

export const porEmail = (db: Banco, email: string) =>
  db
    .selectFrom('pessoa')
    .selectAll()
    .where('email_chave', '=', chaveEmail(email))
    .executeTakeFirst()

export const porTelefone = (db: Banco, telefone: string) =>
  db
    .selectFrom('pessoa')
    .selectAll()
    .where('telefone', '=', telefoneCanonico(telefone))
    .executeTakeFirst()

export const porFacebookId = (db: Banco, facebookId: string) =>
  db.selectFrom('pessoa').selectAll().where('facebook_id', '=', facebookId).executeTakeFirst()

const EMAIL_EM_USO = 'Já existe uma conta com este e-mail'
const TELEFONE_EM_USO = 'Já existe uma conta com este telefone'

/** Which unique field a failed write collided with, checked again to name it in the message. */
async function conflitoDe(
  db: Banco,
  email: string | undefined,
  telefone: string | undefined,
  id?: number,
) {
  if (email !== undefined && email !== '') {
    const outro = await porEmail(db, email)
    if (outro !== undefined && outro.id !== id) return conflito(EMAIL_EM_USO)
  }
  if (telefone !== undefined && telefone !== '') {
    const outro = await porTelefone(db, telefone)
    if (outro !== undefined && outro.id !== id) return conflito(TELEFONE_EM_USO)
  }
  return undefined
}

export async function inserirPessoa(
  db: Banco,
  dados: Omit<NovaPessoa, 'email_chave' | 'criado_em' | 'sexo'>,
): Promise<Pessoa> {
  const email = dados.email.trim()
  const telefone = telefoneCanonico(dados.telefone)
  const antes = await conflitoDe(db, email, telefone)
  if (antes !== undefined) throw antes
  try {
    return await db
      .insertInto('pessoa')
      .values({
        ...dados,
        email,
        telefone,
        email_chave: chaveEmail(email),
        sexo: '',
        criado_em: Date.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  } catch (e) {
    // Two sign-ups racing for the same e-mail or phone: the unique index decides.
    if (ehViolacaoUnica(e)) throw (await conflitoDe(db, email, telefone)) ?? conflito(EMAIL_EM_USO)
    throw e
  }
}

export async function atualizarPessoa(
  db: Banco,
  id: number,
  alteracao: AlteracaoPessoaJson,
): Promise<Pessoa | undefined> {
  const set: AlteracaoPessoa = {}
  if (alteracao.nome !== undefined) set.nome = alteracao.nome.trim()
  if (alteracao.sexo !== undefined) set.sexo = alteracao.sexo
  if (alteracao.fotoUrl !== undefined) set.foto_url = alteracao.fotoUrl
  if (alteracao.telefone !== undefined) set.telefone = telefoneCanonico(alteracao.telefone)
  if (alteracao.email !== undefined) {
    set.email = alteracao.email.trim()
    set.email_chave = chaveEmail(alteracao.email)
  }
  if (Object.keys(set).length === 0) return porId(db, id)
  const antes = await conflitoDe(db, set.email, set.telefone, id)
  if (antes !== undefined) throw antes
  try {
    return await db
      .updateTable('pessoa')
      .set(set)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()
  } catch (e) {
    if (ehViolacaoUnica(e))
      throw (await conflitoDe(db, set.email, set.telefone, id)) ?? conflito(EMAIL_EM_USO)
    throw e
  }
}
