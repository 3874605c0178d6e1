// A person's own record, and the offline lists of their cells. A person reads and changes only
// themself: any other id is "not found".
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Contexto } from '../contexto.ts'
import { naoEncontrado } from '../erros.ts'
import { atualizarPessoa, pessoaJson, porId } from '../domain/pessoas.ts'
import { listarCelulas } from '../domain/celulas.ts'
import { membrosDaCelula } from '../domain/registros.ts'
import { esquecerPessoa, type Sessionado } from '../domain/sessoes.ts'
import {
  AlteracaoPessoa,
  MembroResumo,
  objeto,
  ParamsId,
  Pessoa,
  RespostasErro,
} from '../schemas.ts'

export function exigirProprio(idTexto: string, p: Sessionado): number {
  if (Number(idTexto) !== p.id) throw naoEncontrado('Pessoa')
  return p.id
}

const RegistrosOffline = Type.Array(
  objeto({
    celulaId: Type.Integer(),
    registros: Type.Array(
      objeto({
        data: Type.String(),
        presentes: Type.Array(objeto({ id: Type.Integer(), nome: Type.String() })),
      }),
    ),
  }),
)
const MembrosOffline = Type.Array(
  objeto({ celulaId: Type.Integer(), membros: Type.Array(MembroResumo) }),
)

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db }) => {
  app.get(
    '/pessoas/:id',
    { schema: { params: ParamsId, response: { 200: Pessoa, ...RespostasErro } } },
    async (req) => {
      const p = await porId(db, exigirProprio(req.params.id, req.pessoa))
      if (p === undefined) throw naoEncontrado('Pessoa')
      return pessoaJson(p)
    },
  )

  app.post(
    '/pessoas/:id',
    {
      schema: {
        params: ParamsId,
        body: AlteracaoPessoa,
        response: { 200: Pessoa, ...RespostasErro },
      },
    },
    async (req) => {
      const p = await atualizarPessoa(db, exigirProprio(req.params.id, req.pessoa), req.body)
      if (p === undefined) throw naoEncontrado('Pessoa')
      esquecerPessoa(db, p.id)
      return pessoaJson(p)
    },
  )

  app.get(
    '/pessoas/:id/offline/registros-celulas',
    { schema: { params: ParamsId, response: { 200: RegistrosOffline, ...RespostasErro } } },
    async (req) => {
      exigirProprio(req.params.id, req.pessoa)
      const celulas = await listarCelulas(db, req.pessoa)
      if (celulas.length === 0) return []
      const linhas = await db
        .selectFrom('registro')
        .leftJoin('presenca', 'presenca.registro_id', 'registro.id')
        .leftJoin('participante', 'participante.id', 'presenca.participante_id')
        .select([
          'registro.celula_id',
          'registro.id as registro_id',
          'registro.data',
          'participante.id as participante_id',
          'participante.nome',
        ])
        .where(
          'registro.celula_id',
          'in',
          celulas.map((c) => c.id),
        )
        .orderBy('registro.data', 'desc')
        .orderBy('participante.nome')
        .execute()
      const porCelula = new Map(
        celulas.map((c) => [
          c.id,
          new Map<number, { data: string; presentes: { id: number; nome: string }[] }>(),
        ]),
      )
      for (const l of linhas) {
        const regs = porCelula.get(l.celula_id)
        if (regs === undefined) continue
        let r = regs.get(l.registro_id)
        if (r === undefined) {
          r = { data: l.data.replaceAll('-', ''), presentes: [] }
          regs.set(l.registro_id, r)
        }
        if (l.participante_id !== null && l.nome !== null)
          r.presentes.push({ id: l.participante_id, nome: l.nome })
      }
      return [...porCelula].map(([celulaId, regs]) => ({ celulaId, registros: [...regs.values()] }))
    },
  )

  app.get(
    '/pessoas/:id/offline/membros-celulas',
    { schema: { params: ParamsId, response: { 200: MembrosOffline, ...RespostasErro } } },
    async (req) => {
      exigirProprio(req.params.id, req.pessoa)
      const celulas = await listarCelulas(db, req.pessoa)
      return Promise.all(
        celulas.map(async (c) => ({ celulaId: c.id, membros: await membrosDaCelula(db, c.id) })),
      )
    },
  )
}

export default rotas
