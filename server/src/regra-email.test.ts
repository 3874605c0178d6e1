// The e-mail rule as the API applies it on sign-up. The application's form rule
// (`src/components/validadores.ts`) is tested on the same addresses: whatever passes here must
// pass there, and what is refused here is refused there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { criarAmbiente, novaPessoa, type Ambiente } from './test/apoio.ts'

let t: Ambiente
beforeAll(async () => {
  t = await criarAmbiente()
})
afterAll(async () => {
  await t.fechar()
})

describe('e-mail rule on sign-up', () => {
  it.each([
    ['"a b"@x.com', 400],
    ['joão@exemplo.com.br', 201],
    ['a@b.c', 201],
    ['a@-x.com', 201],
    ['sem-arroba.com', 400],
    ['a@semponto', 400],
    ['a@@x.com', 400],
  ])('%s → %i', async (email, status) => {
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/v1/publico/pessoas/cadastrar',
      payload: novaPessoa({ email }),
    })
    expect(r.statusCode, r.body).toBe(status)
    if (status === 201) expect(r.json().perfil.email).toBe(email)
    else expect(r.json().message).toMatch(/email|e-mail/i)
  })
})
