/*
 * Exercises the bridge that criarCapacitorBridge builds over the phone's plugins, with fake
 * plugins in place of a device. The plugins helper supplies a complete set, a test swaps in the
 * fake it is about, and the assertions then look at both ends: what the plugin was asked, and what
 * the bridge made of its answer. Much of the weight is on the edges, where a cancelled, empty or
 * failed answer has to become a rejection, an undefined or a named result, depending on the
 * method. Each test builds its own bridge, so the order of the tests does not matter.
 */
import { describe, expect, it, vi } from 'vitest'
import { MediaTypeSelection, MediaType } from '@capacitor/camera'
import type { ContactPayload } from '@capacitor-community/contacts'
import { criarCapacitorBridge, type PluginsCapacitor } from './capacitor-bridge'

// Fakes of the plugin objects themselves (the boundary with the phone): each records what it is
// asked and answers what the test says.
function plugins(sobrescrever: Partial<PluginsCapacitor> = {}) {
  // The bare vi.fn() entries answer undefined, so a test that reaches position, keyboard, contacts
  // or Facebook has to bring its own fake. The others resolve with a minimal answer.
  const base: PluginsCapacitor = {
    camera: {
      takePhoto: vi.fn(async () => ({ type: MediaType.Photo, saved: false, webPath: 'x' })),
      chooseFromGallery: vi.fn(async () => ({ results: [] })),
    },
    geolocalizacao: { getCurrentPosition: vi.fn() },
    abridor: { openUrl: vi.fn(async () => ({ completed: true })) },
    teclado: { addListener: vi.fn() },
    contatos: { pickContact: vi.fn() },
    facebook: { login: vi.fn() },
    compartilhamento: { share: vi.fn(async () => ({})) },
    arquivos: { writeFile: vi.fn(async () => ({ uri: 'file:///cache/x' })) },
    enderecoWeb: (uri) => `http://localhost/_capacitor_file_${uri.replace('file://', '')}`,
  }
  // The spread is shallow: an override replaces a whole plugin and not single methods, which is
  // why the camera fakes below define both takePhoto and chooseFromGallery.
  return { ...base, ...sobrescrever }
}

/**
 * Both addresses are optional, so a test can build a photo with a web address, with a native one
 * only, or with none.
 */
const foto = (campos: { webPath?: string; uri?: string }) => ({
  type: MediaType.Photo,
  saved: false,
  ...campos,
})

describe('Capacitor bridge: camera', () => {
  // In each row, undefined marks the plugin method that must stay untouched. The width becomes
  // targetWidth, and the editing flag becomes 'in-app' or 'no'. The table is const so that origem
  // keeps its literal type instead of widening to string.
  it.each([
    {
      caso: 'camera, editing allowed',
      opcoes: { origem: 'camera', permitirEdicao: true, largura: 500 },
      takePhoto: { targetWidth: 500, editable: 'in-app' },
      chooseFromGallery: undefined,
    },
    {
      caso: 'library, editing allowed',
      opcoes: { origem: 'galeria', permitirEdicao: true, largura: 500 },
      takePhoto: undefined,
      chooseFromGallery: {
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        targetWidth: 500,
        editable: 'in-app',
      },
    },
    {
      caso: 'library, no editing, other width',
      opcoes: { origem: 'galeria', permitirEdicao: false, largura: 320 },
      takePhoto: undefined,
      chooseFromGallery: {
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        targetWidth: 320,
        editable: 'no',
      },
    },
  ] as const)('$caso: the plugin gets the matching options', async (linha) => {
    // The two methods answer with different files, c.jpg and g.jpg, so the returned address also
    // proves which answer was used.
    const camera = {
      takePhoto: vi.fn(async () => foto({ webPath: 'http://localhost/_capacitor_file_/c.jpg' })),
      chooseFromGallery: vi.fn(async () => ({
        results: [foto({ webPath: 'http://localhost/_capacitor_file_/g.jpg' })],
      })),
    }
    const bridge = criarCapacitorBridge(plugins({ camera }))
    const local = await bridge.tirarFoto(linha.opcoes)

    if (linha.takePhoto) {
      expect(camera.takePhoto).toHaveBeenCalledWith(linha.takePhoto)
      expect(camera.chooseFromGallery).not.toHaveBeenCalled()
      expect(local).toBe('http://localhost/_capacitor_file_/c.jpg')
    } else {
      expect(camera.chooseFromGallery).toHaveBeenCalledWith(linha.chooseFromGallery)
      expect(camera.takePhoto).not.toHaveBeenCalled()
      expect(local).toBe('http://localhost/_capacitor_file_/g.jpg')
    }
  })

  it('a result with only the native file address is turned into one the web view loads', async () => {
    // There is no webPath here, so the address must go through enderecoWeb, whose fake gives the
    // value expected below.
    const camera = {
      takePhoto: vi.fn(async () => foto({ uri: 'file:///data/cache/f.jpg' })),
      chooseFromGallery: vi.fn(),
    }
    const bridge = criarCapacitorBridge(plugins({ camera }))
    await expect(
      bridge.tirarFoto({ origem: 'camera', permitirEdicao: true, largura: 500 }),
    ).resolves.toBe('http://localhost/_capacitor_file_/data/cache/f.jpg')
  })

  // A picture that does not come is a rejection in every row. The plugin's own message passes
  // through when it rejected; when it answered without a usable picture, the bridge supplies the
  // message.
  it.each([
    {
      caso: 'camera cancelled',
      origem: 'camera',
      takePhoto: () => Promise.reject(new Error('User cancelled photos app')),
      chooseFromGallery: vi.fn(),
      erro: 'User cancelled photos app',
    },
    {
      caso: 'library cancelled',
      origem: 'galeria',
      takePhoto: vi.fn(),
      chooseFromGallery: () => Promise.reject(new Error('OS-PLUG-CAMR-0013')),
      erro: 'OS-PLUG-CAMR-0013',
    },
    {
      caso: 'library answering nothing',
      origem: 'galeria',
      takePhoto: vi.fn(),
      // The gallery call succeeds with an empty list, so taking its first result has to allow for
      // there being none.
      chooseFromGallery: async () => ({ results: [] }),
      erro: 'Nenhuma imagem foi escolhida',
    },
    {
      caso: 'a result without any address',
      origem: 'camera',
      // A photo object did arrive, but with neither webPath nor uri there is nothing to show, and
      // it counts as no choice.
      takePhoto: async () => foto({}),
      chooseFromGallery: vi.fn(),
      erro: 'Nenhuma imagem foi escolhida',
    },
  ] as const)('$caso: rejects', async ({ origem, takePhoto, chooseFromGallery, erro }) => {
    const bridge = criarCapacitorBridge(plugins({ camera: { takePhoto, chooseFromGallery } }))
    await expect(bridge.tirarFoto({ origem, permitirEdicao: true, largura: 500 })).rejects.toThrow(
      erro,
    )
  })
})

describe('Capacitor bridge: contacts', () => {
  // Every part starts as null, so a row names only the parts it is about. The formatted name is
  // left out altogether unless a row adds it.
  const nome = (campos: Record<string, string | null>) => ({
    display: null,
    given: null,
    middle: null,
    family: null,
    prefix: null,
    suffix: null,
    ...campos,
  })

  // The order is display name, formatted name, then given plus family. A display name of two
  // spaces counts as absent, so that row falls to 'Dra. Ana Souza'. The middle name is dropped:
  // Ana, Maria, Souza gives 'Ana Souza'. A family name without a given one yields an empty string,
  // not 'Souza', and a contact with no name still resolves.
  it.each([
    {
      caso: 'display name first',
      name: nome({ display: 'Ana S.', given: 'Ana', family: 'Souza' }),
      esperado: 'Ana S.',
    },
    {
      caso: 'blank display, formatted name',
      name: nome({ display: '  ', formatted: 'Dra. Ana Souza', given: 'Ana', family: 'Souza' }),
      esperado: 'Dra. Ana Souza',
    },
    {
      caso: 'given and family names',
      name: nome({ given: 'Ana', middle: 'Maria', family: 'Souza' }),
      esperado: 'Ana Souza',
    },
    { caso: 'given name alone', name: nome({ given: 'Ana' }), esperado: 'Ana' },
    { caso: 'family name alone', name: nome({ family: 'Souza' }), esperado: '' },
    { caso: 'no name parts', name: nome({}), esperado: '' },
    { caso: 'no name at all', name: undefined, esperado: '' },
  ])('name rule: $caso', async ({ name, esperado }) => {
    // The cast lets the table pass an undefined name as well as the partly filled ones.
    const pickContact = vi.fn(async () => ({ contact: { contactId: '1', name } as ContactPayload }))
    const bridge = criarCapacitorBridge(plugins({ contatos: { pickContact } }))
    await expect(bridge.escolherContato()).resolves.toEqual({ nome: esperado })
    // Name, phones and e-mails are all requested on each pick, even when the contact turns out to
    // have just a name.
    expect(pickContact).toHaveBeenCalledWith({
      projection: { name: true, phones: true, emails: true },
    })
  })

  // The number is kept as written, country code and punctuation included, and is only trimmed: '
  // 98765-4321 ' becomes '98765-4321'. A value with no digit in it, such as ' - ', counts as no
  // phone, as do an empty string and null.
  it.each([
    { numero: '(11) 98765-4321', telefone: '(11) 98765-4321' },
    { numero: '11987654321', telefone: '11987654321' },
    { numero: '+55 11 98765-4321', telefone: '+55 11 98765-4321' },
    { numero: '+44 20 7946 0958', telefone: '+44 20 7946 0958' },
    { numero: ' 98765-4321 ', telefone: '98765-4321' },
    { numero: ' - ', telefone: undefined },
    { numero: '', telefone: undefined },
    { numero: null, telefone: undefined },
  ])('first phone $numero is held as $telefone', async ({ numero, telefone }) => {
    // The second phone and e-mail are there to be ignored. When the first number is unusable, the
    // home number must not take its place. The first e-mail has spaces around it to show that it
    // is trimmed too.
    const contact: ContactPayload = {
      contactId: '2',
      name: nome({ display: 'Bruno' }),
      phones: [
        { type: 'mobile' as never, number: numero },
        { type: 'home' as never, number: '(31) 4444-5555' },
      ],
      emails: [
        { type: 'home' as never, address: ' bruno@exemplo.com.br ' },
        { type: 'work' as never, address: 'b@trabalho.com' },
      ],
    }
    const bridge = criarCapacitorBridge(
      plugins({ contatos: { pickContact: async () => ({ contact }) } }),
    )
    const escolhido = await bridge.escolherContato()
    expect(escolhido).toEqual({
      nome: 'Bruno',
      email: 'bruno@exemplo.com.br',
      ...(telefone === undefined ? {} : { telefone }),
    })
    // toEqual treats a key holding undefined as absent, so the presence of the key is checked
    // separately.
    expect(escolhido && 'telefone' in escolhido).toBe(telefone !== undefined)
  })

  it('a contact without phones or e-mails leaves both out', async () => {
    // Two kinds of nothing: an empty list of phones, and a list of e-mails whose one address is
    // blank. Both must leave the key out.
    const contact: ContactPayload = {
      contactId: '3',
      name: nome({ display: 'Carla' }),
      phones: [],
      emails: [{ type: 'home' as never, address: '' }],
    }
    const bridge = criarCapacitorBridge(
      plugins({ contatos: { pickContact: async () => ({ contact }) } }),
    )
    const escolhido = await bridge.escolherContato()
    expect(escolhido).toEqual({ nome: 'Carla' })
    // Listing the keys catches an email or telefone present as undefined, which the toEqual above
    // would let pass.
    expect(Object.keys(escolhido ?? {})).toEqual(['nome'])
  })

  it('an answer without a contact is a cancelled pick; a plugin failure rejects', async () => {
    // The cast is needed because the plugin's type promises a contact; the fake answers an empty
    // object all the same.
    const semContato = criarCapacitorBridge(
      plugins({ contatos: { pickContact: async () => ({}) as never } }),
    )
    await expect(semContato.escolherContato()).resolves.toBeUndefined()
    // A refusal must stay distinct from a cancelled pick: the first rejects with the plugin's
    // message, the second resolves to undefined.
    const negado = criarCapacitorBridge(
      plugins({ contatos: { pickContact: () => Promise.reject(new Error('Permission denied')) } }),
    )
    await expect(negado.escolherContato()).rejects.toThrow('Permission denied')
  })
})

describe('Capacitor bridge: position, system browser, keyboard, readiness', () => {
  it('the current position comes from the plugin, asked for high accuracy', async () => {
    // The timestamp and the accuracy are in the answer to show that the bridge drops them and
    // renames the coordinates to lat and lng.
    const getCurrentPosition = vi.fn(async () => ({
      timestamp: 0,
      coords: { latitude: -23.55, longitude: -46.63, accuracy: 5 },
    }))
    const bridge = criarCapacitorBridge(
      plugins({ geolocalizacao: { getCurrentPosition: getCurrentPosition as never } }),
    )
    await expect(bridge.posicaoAtual()).resolves.toEqual({ lat: -23.55, lng: -46.63 })
    expect(getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 15_000 })

    const negada = criarCapacitorBridge(
      plugins({
        geolocalizacao: {
          // The plugin's message must reach the caller unchanged.
          getCurrentPosition: () => Promise.reject(new Error('Location permission was denied')),
        },
      }),
    )
    await expect(negada.posicaoAtual()).rejects.toThrow('Location permission was denied')
  })

  // The address decides, not the target: _system, _blank and no target all open an https or http
  // address. A tel address passes with digits and an optional leading plus, so 'tel:98765432'
  // opens while 'tel:*#06#' and 'tel:+55;ext=1' do not. Other schemes and relative paths are
  // dropped without an error.
  it.each([
    { url: 'https://zeq.org.br/raiox/12?mes=202603&a=b%20c', alvo: '_system', aberta: true },
    { url: 'http://localhost:3000/r/1.pdf', alvo: '_blank', aberta: true },
    { url: 'https://exemplo.com', alvo: undefined, aberta: true },
    { url: 'intent://scan/#Intent;scheme=zxing;end', alvo: '_system', aberta: false },
    { url: 'file:///data/data/app/db', alvo: '_system', aberta: false },
    { url: 'javascript:alert(1)', alvo: '_system', aberta: false },
    { url: '/relatorio/1', alvo: '_system', aberta: false },
    { url: 'tel:+5511987654321', alvo: '_system', aberta: true },
    { url: 'tel:98765432', alvo: '_system', aberta: true },
    { url: 'tel:*#06#', alvo: '_system', aberta: false },
    { url: 'tel:+55;ext=1', alvo: '_system', aberta: false },
  ])('opening $url ($alvo) outside the application: $aberta', ({ url, alvo, aberta }) => {
    const openUrl = vi.fn(async () => ({ completed: true }))
    const bridge = criarCapacitorBridge(plugins({ abridor: { openUrl } }))
    // The third argument holds window options, which mean nothing to the launcher; the exact
    // comparison below shows that they are not passed on.
    bridge.abrirUrl(url, alvo, 'location=no')
    // Comparing the whole call list checks the number of calls too: exactly one when the address
    // is opened, none when it is refused.
    expect(openUrl.mock.calls).toEqual(aberta ? [[{ url }]] : [])
  })

  it('a launcher failure is not reported back', async () => {
    const openUrl = vi.fn(() => Promise.reject(new Error('Unable to open url')))
    const bridge = criarCapacitorBridge(plugins({ abridor: { openUrl } }))
    // This covers a synchronous throw only. The fake fails through a rejected promise, which
    // surfaces later, hence the wait that follows.
    expect(() => bridge.abrirUrl('https://zeq.org.br', '_system')).not.toThrow()
    // An unhandled rejection would fail the run here.
    await new Promise((r) => setTimeout(r, 0))
    expect(openUrl).toHaveBeenCalledOnce()
  })

  it('keyboard-shown reaches the listener until it unsubscribes', async () => {
    // Holds the handler that the bridge registered, so that the test can play the phone and fire
    // the event. Removing the listener clears it.
    let emitir: (() => void) | undefined
    const remove = vi.fn(async () => {
      emitir = undefined
    })
    // The handle arrives through a promise, as an async function returns it, so the bridge can
    // call remove only after that promise settles.
    const addListener = vi.fn(async (_evento: 'keyboardDidShow', f: () => void) => {
      emitir = f
      return { remove }
    })
    const bridge = criarCapacitorBridge(plugins({ teclado: { addListener } }))
    const ouvinte = vi.fn()
    const sair = bridge.aoMostrarTeclado(ouvinte)
    expect(addListener).toHaveBeenCalledWith('keyboardDidShow', expect.any(Function))
    // Firing straight away works because the fake stores the handler synchronously, before its
    // promise resolves.
    emitir?.()
    emitir?.()
    expect(ouvinte).toHaveBeenCalledTimes(2)
    sair()
    // Unsubscribing returns at once while the removal happens later, so the test polls for it
    // instead of asserting immediately.
    await vi.waitFor(() => expect(remove).toHaveBeenCalledOnce())
    // The handler is gone by now, so this does nothing and the count below must stay at two.
    emitir?.()
    expect(ouvinte).toHaveBeenCalledTimes(2)
  })

  it('is native, and ready once the page has been parsed', async () => {
    // With no window given, the bridge falls back on the test's own page, which is already parsed,
    // so pronto resolves without any event.
    const parsed = criarCapacitorBridge(plugins())
    expect(parsed.nativo).toBe(true)
    await expect(parsed.pronto()).resolves.toBeUndefined()

    // A bare event target with a readyState is as much of a document as readiness needs, and
    // unlike the real one it can be held at 'loading'.
    const doc = Object.assign(new EventTarget(), { readyState: 'loading' })
    const carregando = criarCapacitorBridge(plugins(), { document: doc } as unknown as Window)
    let pronto = false
    void carregando.pronto().then(() => (pronto = true))
    // One turn of the event loop lets the callbacks of an already settled promise run, so a false
    // flag afterwards means that the bridge is really waiting.
    await new Promise((r) => setTimeout(r, 0))
    expect(pronto).toBe(false)
    // readyState still says 'loading' when this fires, so the event itself has to settle the
    // promise.
    doc.dispatchEvent(new Event('DOMContentLoaded'))
    await vi.waitFor(() => expect(pronto).toBe(true))
  })
})

describe('Capacitor bridge: Facebook plug-in', () => {
  // The token text decides the status: a non-empty one is 'connected', an empty one is
  // 'not_authorized' and still resolves. The user id and the granted permissions are not carried
  // into the result.
  it.each([
    {
      caso: 'a token',
      resposta: {
        accessToken: { token: 'EAAB123', userId: '9' },
        recentlyGrantedPermissions: ['email'],
      },
      resultado: { status: 'connected', authResponse: { accessToken: 'EAAB123' } },
    },
    {
      caso: 'a token object without a token',
      resposta: { accessToken: { token: '' } },
      resultado: { status: 'not_authorized', authResponse: { accessToken: '' } },
    },
  ])('$caso → $resultado.status', async ({ resposta, resultado }) => {
    const login = vi.fn(async () => resposta)
    const bridge = criarCapacitorBridge(plugins({ facebook: { login } }))
    await expect(bridge.facebookLogin(['email', 'public_profile'])).resolves.toEqual(resultado)
    expect(login).toHaveBeenCalledWith({ permissions: ['email', 'public_profile'] })
  })

  // A null accessToken rejects, unlike the token object with an empty token above, which resolves.
  // The caller therefore meets a cancelled login and a failed one in the same way.
  it.each([
    { caso: 'cancelled (no token at all)', login: async () => ({ accessToken: null }) },
    { caso: 'failed', login: () => Promise.reject(new Error('FacebookException')) },
  ])('$caso → rejects', async ({ login }) => {
    const bridge = criarCapacitorBridge(plugins({ facebook: { login } }))
    await expect(bridge.facebookLogin(['email'])).rejects.toThrow()
  })
})

describe('Capacitor bridge: share sheet', () => {
  const CONVITE = {
    titulo: 'Convite',
    texto: 'Auxilie a célula Luz',
    url: 'https://zeq/convite?token=a',
  }

  it('hands title, text and link to the plugin, titling the sheet too', async () => {
    // The chosen application's identifier in the answer must not leak into the result, which is
    // just 'compartilhado'.
    const share = vi.fn(async () => ({ activityType: 'com.whatsapp' }))
    const bridge = criarCapacitorBridge(plugins({ compartilhamento: { share } }))
    await expect(bridge.compartilhar(CONVITE)).resolves.toBe('compartilhado')
    // The title is sent twice, as the content's title and as dialogTitle, the heading of the
    // sheet.
    expect(share).toHaveBeenCalledWith({
      title: 'Convite',
      text: 'Auxilie a célula Luz',
      dialogTitle: 'Convite',
      url: 'https://zeq/convite?token=a',
    })
  })

  // Both rows reject with a plain Error, so the message is all that separates a closed sheet from
  // a real failure. 'rejeita' is a marker for this table and not a result of the bridge.
  it.each([
    { caso: 'closing the sheet is a cancel', erro: new Error('Share canceled'), fim: 'cancelado' },
    { caso: 'another failure rejects', erro: new Error('Activity not found'), fim: 'rejeita' },
  ])('$caso', async ({ erro, fim }) => {
    const share = vi.fn(() => Promise.reject(erro))
    const bridge = criarCapacitorBridge(plugins({ compartilhamento: { share } }))
    const resultado = bridge.compartilhar(CONVITE)
    // toBe asks for the very same error object, so the bridge may not wrap or replace it.
    if (fim === 'rejeita') await expect(resultado).rejects.toBe(erro)
    else await expect(resultado).resolves.toBe(fim)
  })
})
