// The mail fixture against the real server: a sign-up's confirmation link reaches the fake
// mailbox, points at the application, and confirms the e-mail once.
import { test, expect } from './fixtures/index.ts'

test('a sign-up mails a confirmation link that confirms the e-mail once', async ({
  api,
  conta,
  correio,
  baseURL,
}) => {
  const m = await correio.ultimaMensagem(conta.email)
  expect(m.assunto).toBe('Confirme seu e-mail')
  const link = new URL(await correio.link(conta.email))
  expect(`${link.origin}${link.pathname}`).toBe(`${baseURL}/confirmar-email`)
  const token = link.searchParams.get('token')
  const primeira = await api.raw('POST', '/api/v1/publico/email/confirmar', { body: { token } })
  expect(primeira.status).toBe(200)
  const segunda = await api.raw('POST', '/api/v1/publico/email/confirmar', { body: { token } })
  expect(segunda.status).toBe(409)
  expect(await correio.mensagens('ninguem@exemplo.org')).toEqual([])
})
