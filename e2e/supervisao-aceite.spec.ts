// The leader's side of supervision through the real server: the supervisor's link accepted after
// signing in (one of two cells), a cell already followed by someone else, a leader of no cell, the
// loop refusal, the leader removing the supervisor from the "Dados" tab; and the cell as a
// supervisor sees it, opened by `/celula?celula={id}`, against the leader's own screen.
import type { Page } from '@playwright/test'
import { test, expect, type Conta } from './fixtures/index.ts'
import type { ApiClient } from './fixtures/api-client.ts'
import { fotografar } from './support/olhar.ts'

/** A supervision link of `quem` ("lider": for a leader's cells; "supervisor": upward). */
async function conviteDe(api: ApiClient, quem: Conta, tipo: 'lider' | 'supervisor') {
  // `quem` is both the person named in the path and the one whose session signs the request, so
  // the link always speaks for its maker. Whoever later accepts it takes the other side of the
  // relation.
  const { url } = await api.call<{ url: string }>(
    'POST',
    `/api/v1/pessoas/${quem.perfil.id}/supervisao/convites`,
    { token: quem.token, body: { tipo } },
  )
  // `new URL` throws on a relative address, so the server has to answer with an absolute one. Only
  // its path and query are handed on, and `page.goto` resolves them against the test's own base
  // address, whatever origin the link carries.
  const endereco = new URL(url)
  expect(endereco.pathname).toBe('/supervisao/convite')
  return { caminho: endereco.pathname + endereco.search, token: endereco.searchParams.get('token') }
}

/** `sup` follows `celulas` of `lider`, by the leader's acceptance through the API. */
async function ligar(api: ApiClient, sup: Conta, lider: Conta, celulas: number[]) {
  // Two people act here: the supervisor makes the link and the leader spends it. That is why the
  // session token below is the leader's, while the token in the body is the invitation's.
  const { token } = await conviteDe(api, sup, 'lider')
  // `substituir` repeats the whole of `celulas`. In the calls of this spec the cell has no earlier
  // supervisor, so nothing is really replaced.
  await api.call('POST', '/api/v1/supervisao/convites/aceitar', {
    token: lider.token,
    body: { token, celulas, substituir: celulas },
  })
}

/**
 * Asks the server instead of the screen, so a test can tell what was stored from what was merely
 * announced. The result is the supervisor's id, or null for a cell nobody follows.
 */
const supervisorDa = (api: ApiClient, quem: Conta, celulaId: number) =>
  api
    .call<{ supervisor: { id: number; nome: string } | null }>(
      'GET',
      `/api/v1/celulas/${celulaId}/supervisor`,
      { token: quem.token },
    )
    .then((r) => r.supervisor?.id ?? null)

const nomeDe = (c: Conta) => c.perfil.nome

/**
 * Looks only inside Quasar's notification, so the same words elsewhere on the page don't count. A
 * string given to `getByText` matches as a substring, ignoring case.
 */
const aviso = (page: Page, texto: string) => page.locator('.q-notification').getByText(texto)

// The `entrar` fixture is left out on purpose of the flow: the session comes from the login form
// itself, and the invitation has to survive the trip through `/login`.
test('a leader opens the link signed out, signs in, and gives one of his two cells', async ({
  page,
  api,
  conta,
  fakes,
}) => {
  const sup = await api.cadastrar({ nome: 'Paulo Supervisor' })
  const fica = await api.criarCelula(conta, { nome: 'Célula Betel' })
  const sai = await api.criarCelula(conta, { nome: 'Célula Sião' })
  const { caminho } = await conviteDe(api, sup, 'lider')

  await page.goto(caminho)
  await expect(page.getByTestId('convite-supervisao-texto')).toContainText('Entre ou cadastre-se')
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page).toHaveURL(/\/login/)
  await page.getByLabel('Email').fill(conta.email)
  await page.getByLabel('Senha').fill(conta.senha)
  // Without `exact` a button's name matches as a substring, and a click fails when its locator
  // finds more than one element.
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()

  // No navigation is asked for after the login, so finding the invitation here proves the app came
  // back to the link. The same element held the signed-out wording before, and `toHaveText`
  // retries until it changes.
  await expect(page.getByTestId('convite-supervisao-texto')).toHaveText(
    'Paulo Supervisor quer acompanhar suas células como supervisor.',
  )
  await expect(page.getByTestId('convite-supervisao-dados')).toHaveText(
    'Ele verá os nomes, a frequência e os relatórios das células escolhidas, mas não os ' +
      'telefones e e-mails dos participantes.',
  )
  const caixas = page.getByRole('checkbox')
  // The count comes before `all()`, which doesn't wait: on a list not yet drawn it would return
  // nothing and the loop below would check nothing.
  await expect(caixas).toHaveCount(2)
  for (const caixa of await caixas.all())
    await expect(caixa).toHaveAttribute('aria-checked', 'true')
  await fotografar(page, 'supervisao-convite-lider')

  await page.getByRole('checkbox', { name: /Célula Sião/ }).click()
  // Waits for the box to change before accepting, so that the acceptance is sent with one cell and
  // not two.
  await expect(page.getByRole('checkbox', { name: /Célula Sião/ })).toHaveAttribute(
    'aria-checked',
    'false',
  )
  await page.getByRole('button', { name: 'Aceitar' }).click()
  await expect(aviso(page, 'Paulo Supervisor agora acompanha 1 célula sua.')).toBeVisible()
  await expect(page).toHaveURL(/\/$/)

  const semana = await api.call<{ celulas: { id: number }[] }>(
    'GET',
    `/api/v1/pessoas/${sup.perfil.id}/supervisao/semana?data=20260107`,
    { token: sup.token },
  )
  // Seen from the supervisor's side, the list must equal exactly one id, so the cell left out
  // would break it. The next line confirms the same from the leader's side.
  expect(semana.celulas.map((c) => c.id)).toEqual([fica.id])
  expect(await supervisorDa(api, conta, sai.id)).toBeNull()
  expect(fakes.blocked).toEqual([])
})

test('a cell already followed asks before passing, and "Manter" keeps it where it was', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const antigo = await api.cadastrar({ nome: 'Ana Antiga' })
  const novo = await api.cadastrar({ nome: 'Bruno Novo' })
  const seguida = await api.criarCelula(conta, { nome: 'Célula Ágape' })
  const livre = await api.criarCelula(conta, { nome: 'Célula Bálsamo' })
  // Ana has to be following the cell before Bruno's link is opened, because the page shows the
  // present supervisor beside each cell.
  await ligar(api, antigo, conta, [seguida.id])

  const { caminho } = await conviteDe(api, novo, 'lider')
  await entrar(page, conta)
  await page.goto(caminho)
  await expect(page.getByText('Acompanhada por Ana Antiga')).toBeVisible()
  // No box is unticked, so both cells are offered to Bruno; only the one Ana follows raises a
  // question.
  await page.getByRole('button', { name: 'Aceitar' }).click()
  const dialogo = page.getByRole('dialog')
  await expect(dialogo).toContainText(
    'A célula Célula Ágape é acompanhada por Ana Antiga. Passar para Bruno Novo?',
  )
  await fotografar(page, 'supervisao-convite-passar')
  await dialogo.getByRole('button', { name: 'Manter' }).click()
  // "Manter" doesn't cancel the acceptance, it only takes the followed cell out of it: two cells
  // offered, one kept with Ana, one given.
  await expect(aviso(page, 'Bruno Novo agora acompanha 1 célula sua.')).toBeVisible()
  expect(await supervisorDa(api, conta, seguida.id)).toBe(antigo.perfil.id)
  expect(await supervisorDa(api, conta, livre.id)).toBe(novo.perfil.id)

  // A second link, and this time the followed cell passes.
  const outro = await conviteDe(api, novo, 'lider')
  await page.goto(outro.caminho)
  await page.getByRole('button', { name: 'Aceitar' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Passar' }).click()
  // The count covers both ticked cells: "Célula Bálsamo", already Bruno's since the first link,
  // and "Célula Ágape", which passes now. The single click on "Passar" is enough, so his own cell
  // asks nothing.
  await expect(aviso(page, 'Bruno Novo agora acompanha 2 células suas.')).toBeVisible()
  expect(await supervisorDa(api, conta, seguida.id)).toBe(novo.perfil.id)
})

test('a leader of no cell is told so, and "Recusar" links nothing', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const sup = await api.cadastrar({ nome: 'Carla Supervisora' })
  const { caminho } = await conviteDe(api, sup, 'lider')
  await entrar(page, conta)
  await page.goto(caminho)
  await expect(page.getByTestId('convite-supervisao-sem-celulas')).toContainText(
    'Você não lidera nenhuma célula',
  )
  // A count of zero also holds on a page still loading, so it is checked only after the message
  // above has shown that the page is drawn.
  await expect(page.getByRole('button', { name: 'Aceitar' })).toHaveCount(0)
  await fotografar(page, 'supervisao-convite-sem-celulas')

  // Now with a cell, refused: home, and the cell stays unfollowed.
  const celula = await api.criarCelula(conta, { nome: 'Célula Recusada' })
  // The same link opens again, since looking at it without answering didn't spend it. Loading the
  // page anew also makes it read the cell just created.
  await page.goto(caminho)
  await page.getByRole('button', { name: 'Recusar' }).click()
  await expect(page).toHaveURL(/\/$/)
  expect(await supervisorDa(api, conta, celula.id)).toBeNull()
})

test("an upward link that would close a loop is refused in the server's words", async ({
  page,
  api,
  conta,
  entrar,
}) => {
  // `conta` is placed under `acima`; `acima` accepting `conta`'s upward link would close a loop.
  const acima = await api.cadastrar({ nome: 'Davi Acima' })
  const paraCima = await conviteDe(api, acima, 'supervisor')
  // No `celulas` in this acceptance: with a link of type "supervisor" it is the person who is
  // placed under the inviter, not chosen cells.
  await api.call('POST', '/api/v1/supervisao/convites/aceitar', {
    token: conta.token,
    body: { token: paraCima.token },
  })
  const { caminho } = await conviteDe(api, conta, 'supervisor')
  await entrar(page, acima)
  await page.goto(caminho)
  await expect(page.getByTestId('convite-supervisao-texto')).toHaveText(
    `${nomeDe(conta)} quer acompanhar você como supervisor.`,
  )
  await fotografar(page, 'supervisao-convite-supervisor')
  await page.getByRole('button', { name: 'Aceitar' }).click()
  // The refusal takes the place of the question in the same element, so this waits for the text to
  // be swapped.
  await expect(page.getByTestId('convite-supervisao-texto')).toHaveText(
    'Esse convite criaria um ciclo na supervisão.',
  )
})

test('the leader removes the supervisor from the "Dados" tab', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const sup = await api.cadastrar({ nome: 'Elias Supervisor' })
  const celula = await api.criarCelula(conta, { nome: 'Célula Vida' })
  await ligar(api, sup, conta, [celula.id])

  await entrar(page, conta)
  await page.goto(`/celula?id=${celula.id}`)
  // A locator is searched again at each use, so this one serves both to find the line now and to
  // show, after the removal, that it is gone.
  const linha = page.getByTestId('linha-supervisao')
  await expect(linha).toContainText('Supervisão: Elias Supervisor')
  await fotografar(page, 'supervisao-linha-dados')
  await linha.getByRole('button', { name: 'Remover' }).click()
  const dialogo = page.getByRole('dialog')
  await expect(dialogo).toContainText('Elias Supervisor')
  // The line and the dialog each have a "Remover" button, hence the search inside `dialogo`.
  await dialogo.getByRole('button', { name: 'Remover' }).click()
  await expect(aviso(page, 'Supervisão removida')).toBeVisible()
  await expect(linha).toHaveCount(0)
  expect(await supervisorDa(api, conta, celula.id)).toBeNull()

  // The supervisor, from his next request on, no longer sees the cell.
  const r = await api.raw('GET', `/api/v1/celulas/${celula.id}`, { token: sup.token })
  // `raw` leaves the status to the test, which suits a request whose refusal is the expected
  // result.
  expect(r.status).toBe(404)
})

test("the supervisor's cell is read-only, with the Raio-X and no participant's contact", async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const sup = await api.cadastrar({ nome: 'Fábio Supervisor' })
  const celula = await api.criarCelula(conta, { nome: 'Célula Shalom' })
  const telefone = '(11) 98765-4321'
  // Three presences make Joana a member, with a grade.
  for (const data of ['20260107', '20260114', '20260121']) {
    await api.registrarPresencas(conta, celula.id, data, [{ nome: 'Joana Membro', telefone }])
  }
  await ligar(api, sup, conta, [celula.id])

  await entrar(page, sup)
  await page.goto(`/celula?celula=${celula.id}`)
  await expect(page.getByTestId('linha-celula')).toContainText('Célula Shalom')
  await expect(page.getByTestId('linha-supervisao')).toContainText('Supervisão: Fábio Supervisor')
  // These absences are read after the two lines above have appeared, so they speak of a drawn
  // screen. "Remover" is in the list because the supervision line is shown here too, but without
  // the button the leader has.
  for (const nome of ['Convidar auxiliar', 'Excluir', 'Registrar Reunião', 'Remover']) {
    await expect(page.getByRole('button', { name: nome })).toHaveCount(0)
  }
  await expect(page.getByTestId('editar')).toHaveCount(0)
  await fotografar(page, 'supervisao-celula-dados')

  await page.getByRole('tab', { name: 'Endereço' }).click()
  await expect(page.getByRole('button', { name: /Salvar|Mapa/ })).toHaveCount(0)

  await page.getByRole('tab', { name: 'Membros' }).click()
  await page.getByTestId('membro').filter({ hasText: 'Joana Membro' }).click()
  const painel = page.getByTestId('pessoa-painel')
  await expect(painel.getByTestId('pessoa-nome')).toHaveText('Joana Membro')
  await expect(painel.getByTestId('pessoa-grau')).toContainText('Situação')
  await expect(painel.getByTestId('pessoa-marcas')).toBeVisible()
  await expect(painel.getByRole('button', { name: 'Ligar' })).toHaveCount(0)
  await expect(painel.getByRole('button', { name: 'WhatsApp' })).toHaveCount(0)
  await expect(painel.getByRole('button', { name: 'Editar' })).toHaveCount(0)
  // "98765" is the unbroken run before the hyphen of the phone, so it would be found whether the
  // number were drawn formatted or as bare digits.
  await expect(painel).not.toContainText('98765')
  await fotografar(page, 'supervisao-celula-painel')
  // The panel is a modal, so it is closed before the tabs of the screen are used again.
  await page.getByTestId('modal-fechar').click()

  await page.getByRole('tab', { name: 'Raio-X' }).click()
  await expect(page.getByTestId('raiox').first()).toBeVisible()

  // The leader, at the same address, has his whole screen.
  await entrar(page, conta)
  await page.goto(`/celula?celula=${celula.id}`)
  // This half is also the control for the absences above: the same names now find their buttons,
  // so the zeros for the supervisor weren't due to a wrong label.
  await expect(page.getByRole('button', { name: 'Convidar auxiliar' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Registrar Reunião' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Remover' })).toBeVisible()
  await page.getByRole('tab', { name: 'Membros' }).click()
  await page.getByTestId('membro').filter({ hasText: 'Joana Membro' }).click()
  await expect(page.getByRole('button', { name: 'Ligar' })).toBeVisible()

  // A stranger at that address is taken home.
  const estranho = await api.cadastrar()
  await entrar(page, estranho)
  await page.goto(`/celula?celula=${celula.id}`)
  // The pattern needs the address to end in a slash, which `/celula?celula=…` doesn't, so it can't
  // pass before the redirect.
  await expect(page).toHaveURL(/\/$/)
  expect(fakes.blocked).toEqual([])
})
