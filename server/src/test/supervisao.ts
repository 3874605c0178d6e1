// Supervision links made as people make them: a one-time link of the one above, accepted by the
// one below through the real routes.
import { expect } from 'vitest'
import type { App } from '../app.ts'
import type { Conta } from './apoio.ts'

const pedir = (app: App, c: Conta, url: string, payload: object) =>
  app.inject({ method: 'POST', url, headers: { authorization: c.token }, payload })

/** A one-time supervision link of `quem`; its token. */
export async function convite(app: App, quem: Conta, tipo: 'lider' | 'supervisor') {
  const r = await pedir(app, quem, `/api/v1/pessoas/${quem.perfil.id}/supervisao/convites`, {
    tipo,
  })
  expect(r.statusCode, r.body).toBe(201)
  const url = new URL((r.json() as { url: string }).url)
  expect(url.pathname).toBe('/supervisao/convite')
  return url.searchParams.get('token') ?? ''
}

/** `sup` follows `celulas` of `lider`, by the leader's acceptance (taking them from another). */
export async function ligarCelulas(app: App, sup: Conta, lider: Conta, celulas: number[]) {
  const token = await convite(app, sup, 'lider')
  const r = await pedir(app, lider, '/api/v1/supervisao/convites/aceitar', {
    token,
    celulas,
    substituir: celulas,
  })
  expect(r.statusCode, r.body).toBe(200)
}

/** `acima` follows `abaixo`, by `abaixo`'s acceptance. */
export async function ligarPessoa(app: App, acima: Conta, abaixo: Conta) {
  const token = await convite(app, acima, 'supervisor')
  const r = await pedir(app, abaixo, '/api/v1/supervisao/convites/aceitar', { token })
  expect(r.statusCode, r.body).toBe(200)
}
