// The bridge inside the phone application, on Capacitor's plugins. Each plugin's own shape is
// turned here into what `PhoneBridge` promises, so that no screen sees a Capacitor type. The
// factory takes the plugin objects (`pluginsDoCapacitor()` gives the real ones) so that tests can
// hand it fakes of the plugins themselves. This module is loaded only when start-up finds the
// native platform, which keeps the plugins off the web build's first load.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core'
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher'
import { Camera, MediaTypeSelection, type CameraPlugin } from '@capacitor/camera'
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation'
import { Keyboard } from '@capacitor/keyboard'
import {
  Contacts,
  type ContactPayload,
  type ContactsPlugin,
  type NamePayload,
} from '@capacitor-community/contacts'
import { FacebookLogin, type FacebookLoginPlugin } from '@capacitor-community/facebook-login'
import { Share, type SharePlugin } from '@capacitor/share'
import { App, type URLOpenListenerEvent } from '@capacitor/app'
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem'
import { LocalNotifications } from '@capacitor/local-notifications'
import { criarNotificacoesCapacitor, type PluginNotificacoes } from './notificacoes-capacitor'
import type {
  ArquivoCompartilhado,
  Compartilhamento,
  ContatoEscolhido,
  OpcoesCamera,
  PhoneBridge,
  Posicao,
  ResultadoCompartilhamento,
  ResultadoCompartilhamentoArquivo,
  ResultadoFacebook,
} from './phone-bridge'

/** The parts of each plugin that the bridge calls. */
export interface PluginsCapacitor {
  camera: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>
  geolocalizacao: Pick<GeolocationPlugin, 'getCurrentPosition'>
  abridor: Pick<AppLauncherPlugin, 'openUrl'>
  teclado: {
    addListener(evento: 'keyboardDidShow', ouvinte: () => void): Promise<PluginListenerHandle>
  }
  contatos: Pick<ContactsPlugin, 'pickContact'>
  facebook: Pick<FacebookLoginPlugin, 'login'>
  compartilhamento: Pick<SharePlugin, 'share'>
  /** The phone's files: a shared file is written to the application's cache first. */
  arquivos: Pick<FilesystemPlugin, 'writeFile'>
  /** A native file address (file://, content://) as an address the web view can load. */
  enderecoWeb(uri: string): string
  /** The App plug-in: the addresses the phone opens the application with (absent: none). */
  aplicativo?: {
    addListener(
      evento: 'appUrlOpen',
      ouvinte: (dados: URLOpenListenerEvent) => void,
    ): Promise<PluginListenerHandle>
    addListener(evento: 'backButton', ouvinte: () => void): Promise<PluginListenerHandle>
  }
  /** The local notifications plug-in (absent: the bridge offers none). */
  notificacoes?: PluginNotificacoes
}

export function pluginsDoCapacitor(): PluginsCapacitor {
  return {
    camera: Camera,
    geolocalizacao: Geolocation,
    abridor: AppLauncher,
    teclado: Keyboard,
    contatos: Contacts,
    facebook: FacebookLogin,
    compartilhamento: Share,
    arquivos: Filesystem,
    enderecoWeb: (uri) => Capacitor.convertFileSrc(uri),
    aplicativo: App,
    notificacoes: LocalNotifications,
  }
}

const texto = (valor: unknown): string => (typeof valor === 'string' ? valor.trim() : '')

/**
 * The contact's name: its display name; else its formatted full name (not every platform's
 * payload carries one); else given and family names joined by a blank when both exist; else the
 * given name alone; else empty.
 */
function nomeDoContato(nome: (NamePayload & { formatted?: string | null }) | undefined) {
  const exibido = texto(nome?.display)
  if (exibido) return exibido
  const formatado = texto(nome?.formatted)
  if (formatado) return formatado
  const dado = texto(nome?.given)
  const familia = texto(nome?.family)
  return dado && familia ? `${dado} ${familia}` : dado
}

/**
 * The contact's number as the address book holds it, trimmed: the screen that takes it keeps a
 * phone as given (a foreign number, one without area code), and a form that needs the masked
 * shape masks it in its own field. Undefined when it holds no digit at all.
 */
function telefoneDoContato(numero: unknown): string | undefined {
  const telefone = texto(numero)
  return /\d/.test(telefone) ? telefone : undefined
}

function contatoEscolhido(contato: ContactPayload): ContatoEscolhido {
  const escolhido: ContatoEscolhido = { nome: nomeDoContato(contato.name) }
  const telefone = telefoneDoContato(contato.phones?.[0]?.number)
  if (telefone !== undefined) escolhido.telefone = telefone
  const email = texto(contato.emails?.[0]?.address)
  if (email !== '') escolhido.email = email
  return escolhido
}

// Only web pages leave for the system browser, and a phone number for the dialler (a `tel:` of
// digits alone, an optional "+" in front): a `intent:` or `file:` address handed to the launcher
// would start whatever application claims it.
const DISCAGEM = /^tel:\+?\d{3,15}$/

function paginaWeb(url: string): boolean {
  if (DISCAGEM.test(url)) return true
  try {
    const { protocol } = new URL(url)
    return protocol === 'https:' || protocol === 'http:'
  } catch {
    return false
  }
}

// The plugin rejects a share sheet closed without choosing an app; its message is the only sign.
function cancelado(erro: unknown): boolean {
  return erro instanceof Error && /cancel/i.test(erro.message)
}

/**
 * A file name as a path in the cache: one name, never a folder (a cell's name may hold "/" or
 * ".."), without the characters a file system refuses, at most 100 characters.
 */
export function nomeNoCache(nome: string): string {
  const limpo = nome
    // eslint-disable-next-line no-control-regex -- control characters are what is removed
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '-')
    .replace(/^[.\s-]+/, '')
    .trim()
    .slice(-100)
  return limpo === '' || /^\.+$/.test(limpo) ? 'arquivo' : limpo
}

/** A Blob as Base64, the form the file plug-in writes binary data in. */
async function base64(conteudo: Blob): Promise<string> {
  const bytes = new Uint8Array(await conteudo.arrayBuffer())
  let texto = ''
  // In slices: one call with every byte as an argument overflows the stack on a large file.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    texto += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(texto)
}

export function criarCapacitorBridge(
  plugins: PluginsCapacitor,
  janela: Window = window,
): PhoneBridge {
  const doc = janela.document
  // Capacitor's plugins answer as soon as the page's script runs; what the shell and the mount
  // need besides is the parsed page.
  const pronto =
    doc.readyState === 'loading'
      ? new Promise<void>((resolve) =>
          doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
        )
      : Promise.resolve()

  return {
    nativo: true,
    pronto: () => pronto,
    ...(plugins.notificacoes
      ? { notificacoes: criarNotificacoesCapacitor(plugins.notificacoes) }
      : {}),

    // Every target leaves the application: "_system" is the one callers use, and inside the
    // phone shell there is no second window to open. Nothing is reported back.
    abrirUrl(url) {
      if (!paginaWeb(url)) return
      plugins.abridor.openUrl({ url }).catch(() => undefined)
    },

    aoMostrarTeclado(ouvinte) {
      const inscricao = plugins.teclado.addListener('keyboardDidShow', () => ouvinte())
      inscricao.catch(() => undefined)
      return () => {
        inscricao.then((h) => h.remove()).catch(() => undefined)
      }
    },

    // Cancelling rejects, as the plugin does; so does a gallery choice that returns nothing.
    async tirarFoto({ origem, permitirEdicao, largura }: OpcoesCamera): Promise<string> {
      const editable = permitirEdicao ? 'in-app' : 'no'
      const foto =
        origem === 'camera'
          ? await plugins.camera.takePhoto({ targetWidth: largura, editable })
          : (
              await plugins.camera.chooseFromGallery({
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: false,
                targetWidth: largura,
                editable,
              })
            ).results[0]
      const endereco = foto?.webPath || (foto?.uri ? plugins.enderecoWeb(foto.uri) : '')
      if (!endereco) throw new Error('Nenhuma imagem foi escolhida')
      return endereco
    },

    // Cancelling the picker is no answer: the plugin settles nothing then, so the caller's wait
    // simply never ends, which leaves its screen as it was.
    async escolherContato(): Promise<ContatoEscolhido | undefined> {
      const { contact } = await plugins.contatos.pickContact({
        projection: { name: true, phones: true, emails: true },
      })
      return contact ? contatoEscolhido(contact) : undefined
    },

    async posicaoAtual(): Promise<Posicao> {
      const { coords } = await plugins.geolocalizacao.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: 15_000,
      })
      return { lat: coords.latitude, lng: coords.longitude }
    },

    // The plugin answers a cancelled login with no token at all: that is the failure road
    // (nothing to tell the person). A token object without a usable token is a login that
    // Facebook did not authorise.
    async facebookLogin(permissoes: string[]): Promise<ResultadoFacebook> {
      const { accessToken } = await plugins.facebook.login({ permissions: permissoes })
      if (accessToken === null || accessToken === undefined) {
        throw new Error('Login do Facebook cancelado')
      }
      const token = texto(accessToken.token)
      return token
        ? { status: 'connected', authResponse: { accessToken: token } }
        : { status: 'not_authorized', authResponse: { accessToken: '' } }
    },

    // The system's share sheet, which lists WhatsApp first on most phones. Android joins the
    // text and the link into one message, so the text does not repeat the link.
    async compartilhar({
      titulo,
      texto,
      url,
    }: Compartilhamento): Promise<ResultadoCompartilhamento> {
      try {
        await plugins.compartilhamento.share({
          title: titulo,
          text: texto,
          dialogTitle: titulo,
          ...(url ? { url } : {}),
        })
        return 'compartilhado'
      } catch (erro) {
        if (cancelado(erro)) return 'cancelado'
        throw erro
      }
    },

    // The file is written to the application's cache (the system clears it when it needs room)
    // and its address handed to the share sheet. Should writing fail, or no file be given, the
    // sheet still gets the message with the link.
    async compartilharArquivo(
      arquivo: ArquivoCompartilhado | undefined,
      { titulo, texto, url }: Compartilhamento,
    ): Promise<ResultadoCompartilhamentoArquivo> {
      let uri: string | undefined
      if (arquivo) {
        try {
          const escrito = await plugins.arquivos.writeFile({
            path: nomeNoCache(arquivo.nome),
            data: await base64(arquivo.conteudo),
            directory: Directory.Cache,
          })
          uri = escrito.uri
        } catch {
          uri = undefined
        }
      }
      try {
        await plugins.compartilhamento.share({
          title: titulo,
          text: texto,
          dialogTitle: titulo,
          ...(uri ? { files: [uri] } : url ? { url } : {}),
        })
        return 'compartilhado'
      } catch (erro) {
        if (cancelado(erro)) return 'cancelado'
        throw erro
      }
    },

    // The App plug-in keeps the address the application was started by until a listener comes,
    // and tells each later one as it arrives. Where an address may lead is the shell's call.
    aoAbrirEndereco(ouvinte) {
      const aplicativo = plugins.aplicativo
      if (!aplicativo) return () => undefined
      const inscricao = aplicativo.addListener('appUrlOpen', (dados) => {
        if (typeof dados?.url === 'string') ouvinte(dados.url)
      })
      inscricao.catch(() => undefined)
      return () => {
        inscricao.then((h) => h.remove()).catch(() => undefined)
      }
    },

    aoVoltar(ouvinte) {
      const aplicativo = plugins.aplicativo
      if (!aplicativo) return () => undefined
      const inscricao = aplicativo.addListener('backButton', () => ouvinte())
      inscricao.catch(() => undefined)
      return () => {
        inscricao.then((h) => h.remove()).catch(() => undefined)
      }
    },
  }
}
