// Person records: lookups, creation, profile changes and their JSON shape.
import { sql } from 'kysely'
import type { Banco } from '../db/conexao.ts'
import type { AlteracaoPessoa, NovaPessoa, Pessoa } from '../db/tabelas.ts'
import { conflito, ehViolacaoUnica } from '../erro-http.ts'
import type { AlteracaoPessoaJson, PessoaJson } from '../../../contrato/pessoa.ts'
import { chaveEmail, telefoneCanonico } from './normalizar.ts'
import { encerrarSessoes } from './sessoes.ts'

export function pessoaJson(p: Pessoa): PessoaJson {
  const json: PessoaJson = {
    id: p.id,
    nome: p.nome,
    email: p.email,
    telefone: p.telefone,
    sexo: p.sexo,
    emailConfirmado: p.email_confirmado_em !== null,
    avisos: {
      lembretes: Number(p.avisos_lembretes) === 1,
      resumo: Number(p.avisos_resumo) === 1,
    },
  }
  if (p.foto_url !== null) json.fotoUrl = p.foto_url
  if (p.facebook_id !== null) json.facebookId = p.facebook_id
  return json
}

export const porId = (db: Banco, id: number) =>
  db.selectFrom('pessoa').selectAll().where('id', '=', id).executeTakeFirst()

// The e-mail and phone indexes are partial (several Facebook accounts have neither), and a
// database only uses a partial index when the query states its predicate: without the `<> ''`
// these lookups read the whole table. The empty text is written into the SQL, not bound: the
// planner only matches the predicate against literals. It also keeps an empty value from matching any account
// that lacks one.
export const porEmail = (db: Banco, email: string) =>
  db
    .selectFrom('pessoa')
    .selectAll()
    .where('email_chave', '=', chaveEmail(email))
    .where('email_chave', '<>', sql.lit(''))
    .executeTakeFirst()

export const porTelefone = (db: Banco, telefone: string) =>
  db
    .selectFrom('pessoa')
    .selectAll()
    .where('telefone', '=', telefoneCanonico(telefone))
    .where('telefone', '<>', sql.lit(''))
    .executeTakeFirst()

const porFacebookId = (db: Banco, facebookId: string) =>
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
  const novaChave = set.email_chave
  try {
    return await db
      .updateTable('pessoa')
      .set(set)
      // Another e-mail is not proven yet; the same one in other letter case stays proven.
      .$if(novaChave !== undefined, (q) =>
        q.set((eb) => ({
          email_confirmado_em: eb
            .case()
            .when('email_chave', '=', novaChave as string)
            .then(eb.ref('email_confirmado_em'))
            .else(null)
            .end(),
        })),
      )
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()
  } catch (e) {
    if (ehViolacaoUnica(e))
      throw (await conflitoDe(db, set.email, set.telefone, id)) ?? conflito(EMAIL_EM_USO)
    throw e
  }
}

/**
 * The account a checked Facebook identity signs in to. Found by Facebook id; else by the
 * Facebook e-mail, and then tied to Facebook only when that account had proven the e-mail. An
 * account whose e-mail was never proven may have been made by anyone who typed that address, so
 * the Facebook identity, which proves it, takes it over: its password is cleared and every
 * session of it ends. Else a new account with Facebook's name and e-mail. An e-mail Facebook
 * gives counts as proven.
 */
export async function pessoaDoFacebook(
  db: Banco,
  fb: { id: string; nome: string; email: string },
  agora = Date.now(),
): Promise<Pessoa> {
  const chaveFb = chaveEmail(fb.email)
  const doFacebook = await porFacebookId(db, fb.id)
  if (doFacebook !== undefined) {
    if (
      doFacebook.email_confirmado_em !== null ||
      chaveFb === '' ||
      doFacebook.email_chave !== chaveFb
    )
      return doFacebook
    return db
      .updateTable('pessoa')
      .set({ email_confirmado_em: agora })
      .where('id', '=', doFacebook.id)
      .returningAll()
      .executeTakeFirstOrThrow()
  }
  if (chaveFb !== '') {
    const mesmoEmail = await porEmail(db, fb.email)
    if (mesmoEmail !== undefined) {
      if (mesmoEmail.email_confirmado_em !== null) {
        return db
          .updateTable('pessoa')
          .set({ facebook_id: fb.id })
          .where('id', '=', mesmoEmail.id)
          .returningAll()
          .executeTakeFirstOrThrow()
      }
      const tomada = await db
        .updateTable('pessoa')
        .set({ facebook_id: fb.id, senha_hash: null, email_confirmado_em: agora })
        .where('id', '=', mesmoEmail.id)
        .returningAll()
        .executeTakeFirstOrThrow()
      await encerrarSessoes(db, tomada.id)
      return tomada
    }
  }
  return inserirPessoa(db, {
    email: fb.email,
    nome: fb.nome,
    telefone: '',
    senha_hash: null,
    foto_url: null,
    facebook_id: fb.id,
    email_confirmado_em: chaveFb === '' ? null : agora,
  })
}
