// The phone application opened by a link of the server's host (Android App Links): Capacitor's
// App plug-in reports the address (appUrlOpen), the phone bridge hands it to the shell, and the
// shell opens the invitation screen with its token. Only the native side of the plug-ins is
// faked (fakes/capacitor-nativo.ts); the application, Capacitor's core and the plug-ins'
// JavaScript are the real ones, against the real server.
import type { Page } from '@playwright/test'
import { test, expect, shot } from './fixtures/index.ts'
import { fakeCapacitorNativo } from './fakes/capacitor-nativo.ts'
import { FAKE } from './support/harness.ts'

type Janela = {
  __fakeCapacitor: { chamadas: string[]; abrirEndereco(url: string): void }
}

const abrir = (page: Page, url: string) =>
  page.evaluate((u) => (globalThis as unknown as Janela).__fakeCapacitor.abrirEndereco(u), url)
const chamadas = (page: Page) =>
  page.evaluate(() => [...(globalThis as unknown as Janela).__fakeCapacitor.chamadas])

const link = (caminho: string) => `https://${FAKE.appLinksHost}${caminho}`

test('a link opened while the application runs shows the invitation; other addresses are ignored', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const lider = await api.cadastrar()
  const celula = await api.criarCelula(lider, { nome: 'Célula Aliança' })
  const { token } = await api.convidar(lider, celula.id)

  await fakeCapacitorNativo(page)
  await entrar(page, conta)
  await page.goto('/')
  await expect(page.getByText(`Olá, ${conta.perfil.nome}!`)).toBeVisible()
  // Not the application's links: another host, another path, plain http, a malformed address.
  // Each would lead somewhere else than the link that follows, and so leave a step behind.
  for (const outro of [
    `https://outro.org.br/convite?token=de-outro-host`,
    link('/perfil'),
    `http://${FAKE.appLinksHost}/redefinir-senha?token=sem-https`,
    'excluir-conta',
  ]) {
    await abrir(page, outro)
  }
  await abrir(page, link(`/convite?token=${token}`))
  await expect(page).toHaveURL(new RegExp(`/convite\\?token=${token}$`))
  await expect(page.getByTestId('convite-texto')).toHaveText('Agora você auxilia a Célula Aliança')
  await shot(page, 'app-link-convite')

  // The ignored addresses left no step in the history: one step back is home again.
  await page.goBack()
  await expect(page).toHaveURL(/\/$/)

  // Nothing that asks the person for a permission was called on the way.
  expect((await chamadas(page)).filter((c) => /^(Camera|Geolocation|Contacts)\./.test(c))).toEqual(
    [],
  )
  expect(fakes.blocked).toEqual([])
})

test('started by a link, without a session, the application opens on the invitation', async ({
  page,
  api,
}) => {
  const lider = await api.cadastrar()
  const celula = await api.criarCelula(lider, { nome: 'Célula Esperança' })
  const { token } = await api.convidar(lider, celula.id)

  await fakeCapacitorNativo(page, { enderecoInicial: link(`/convite?token=${token}`) })
  await page.goto('/')
  await expect(page).toHaveURL(new RegExp(`/convite\\?token=${token}$`))
  await expect(page.getByTestId('convite-texto')).toContainText('Entre ou cadastre-se')
})
