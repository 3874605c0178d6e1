// Everything the application asks of the phone goes through one `PhoneBridge`, so that a run
// without the phone (browser, tests) has its own implementation and tests can put a fake in place.

export interface Posicao {
  lat: number
  lng: number
}

/** A contact picked from the phone's address book. */
export interface ContatoEscolhido {
  nome: string
  telefone?: string
  email?: string
}

export interface OpcoesCamera {
  /** "camera" for the camera, "galeria" for the photo library. */
  origem: 'camera' | 'galeria'
  permitirEdicao: boolean
  largura: number
}

export interface ResultadoFacebook {
  status: string
  authResponse: { accessToken: string }
}

/** What is handed to the share sheet: a message and, apart from it, the link it is about. */
export interface Compartilhamento {
  titulo: string
  texto: string
  url?: string
}

/**
 * How a share ended: the system's share sheet took it ("compartilhado"), the person closed the
 * sheet ("cancelado"), or there was no sheet and the link (else the text) went to the clipboard
 * ("copiado"), which the screen then says.
 */
export type ResultadoCompartilhamento = 'compartilhado' | 'cancelado' | 'copiado'

/** A file handed to the share sheet beside its message (a rendered report). */
export interface ArquivoCompartilhado {
  /** The file's name as the receiver sees it, extension included. */
  nome: string
  /** Its media type, such as "application/pdf". */
  tipo: string
  conteudo: Blob
}

/**
 * How a file share ended: a share sheet took it ("compartilhado"), the person closed the sheet
 * ("cancelado"), or nothing here shares files and a WhatsApp message with the text and the link
 * was opened instead ("whatsapp").
 */
export type ResultadoCompartilhamentoArquivo = 'compartilhado' | 'cancelado' | 'whatsapp'

export interface PhoneBridge {
  /** True when the application runs inside the phone shell. */
  readonly nativo: boolean
  /** Resolves when the platform is ready; at once without the phone. */
  pronto(): Promise<void>
  /** Opens a URL outside the application; target "_system" is the phone's system browser. */
  abrirUrl(url: string, alvo?: string, opcoes?: string): void
  /** Calls `ouvinte` each time the on-screen keyboard has shown; returns the unsubscribe. */
  aoMostrarTeclado(ouvinte: () => void): () => void
  /** A picture from the camera or the library: the address of the image file. */
  tirarFoto(opcoes: OpcoesCamera): Promise<string>
  /** A contact chosen by the user; undefined when the user cancelled. */
  escolherContato(): Promise<ContatoEscolhido | undefined>
  posicaoAtual(): Promise<Posicao>
  /** The phone's Facebook plug-in. */
  facebookLogin(permissoes: string[]): Promise<ResultadoFacebook>
  /** Shares a message; rejects only when neither a share sheet nor the clipboard took it. */
  compartilhar(conteudo: Compartilhamento): Promise<ResultadoCompartilhamento>
  /**
   * Shares a file with its message; without a file (it could not be fetched) or without a way to
   * share files, the message and its link go as they can.
   */
  compartilharArquivo(
    arquivo: ArquivoCompartilhado | undefined,
    conteudo: Compartilhamento,
  ): Promise<ResultadoCompartilhamentoArquivo>
  /**
   * Calls `ouvinte` with each address the phone opens the application with (a link of the
   * server's host, tapped in an e-mail or a message), including the one it was started by;
   * returns the unsubscribe. Absent where nothing opens the application by a link.
   */
  aoAbrirEndereco?(ouvinte: (endereco: string) => void): () => void
  /**
   * Calls `ouvinte` at each press of Android's back button; returns the unsubscribe. Absent in a
   * browser, whose back step is the history's.
   */
  aoVoltar?(ouvinte: () => void): () => void
  /**
   * The phone's local notifications (the reminders to record a meeting, the weekly summary).
   * The browser's does nothing (there the e-mail carries them); absent in test fakes.
   */
  readonly notificacoes?: NotificacoesLocais
}

/**
 * Whether the phone lets the application show notifications: allowed ("concedida"), refused in
 * the system's settings ("negada"), not asked yet ("perguntar"), or there is nothing to ask
 * ("indisponivel": a browser, which has the e-mail instead).
 */
export type PermissaoNotificacoes = 'concedida' | 'negada' | 'perguntar' | 'indisponivel'

/** A notification the phone shows at a given moment, by itself, with no server involved. */
export interface NotificacaoLocal {
  /** Stable per kind, cell and date: scheduling the same id again replaces it. */
  id: number
  titulo: string
  texto: string
  em: Date
  /** The application's path that a tap on it opens. */
  caminho: string
}

/** The phone's own scheduled notifications. */
export interface NotificacoesLocais {
  /** The current permission; never asks. */
  permissao(): Promise<PermissaoNotificacoes>
  /** Asks the person when the phone still may ask; answers the permission that results. */
  pedirPermissao(): Promise<PermissaoNotificacoes>
  /** The ids of the notifications still to be shown. */
  agendadas(): Promise<number[]>
  /** Schedules them, each replacing a pending one with its id. Never asks for the permission. */
  agendar(lista: readonly NotificacaoLocal[]): Promise<void>
  cancelar(ids: readonly number[]): Promise<void>
  /** Calls `ouvinte` with the path of each notification tapped; returns the unsubscribe. */
  aoTocar(ouvinte: (caminho: string) => void): () => void
}
