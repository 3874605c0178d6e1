// The signed-in person's cell list (shown by the home screen) and the new-cell draft that the
// registration wizard fills step by step and finally posts. The list is not persisted. The draft
// is kept in local storage after each change and read back when the module is created, so a
// reload, or a restart after the phone closed the app in the background, finds the steps already
// filled; only a successful insertion resets it, and removes the stored copy.
import type { Module } from 'vuex'
import { ServiceError } from '../app/service-error'
import { celulaService } from '../services/celula-service'
import { listarOffline } from '../services/celula-service-off'
import type { Cell, NovaCelula } from '../services/celula-tipos'
import type { Posicao } from '../services/endereco-service'
import { formatar } from '../services/endereco-formatter'
import { CHAVE_RASCUNHO_CELULA } from '../app/chaves-armazenamento'

/** A contact as typed; a field the user never filled has no value (undefined or null). */
export interface ContatoRascunho {
  nome?: string | null
  telefone?: string | null
  email?: string | null
}

export interface EnderecoRascunho {
  cep?: string | null
  logradouro?: string | null
  numero?: string | null
  bairro?: string | null
  complemento?: string | null
  cidade?: string | null
  estado?: string | null
  latitude?: number | null
  longitude?: number | null
}

/**
 * The meeting time as the wizard's time picker gives it: a date-time (Date, timestamp or ISO
 * text) of which only the local hour and minute count, or a bare "HH:mm"; "" until chosen.
 */
export type HorarioRascunho = Date | number | string

export interface RascunhoCelula {
  /** -1 until a weekday is chosen, then 0 (Sunday) to 6. */
  diaSemana: number
  horario: HorarioRascunho
  auxiliar: ContatoRascunho
  hospedeiro: ContatoRascunho
  endereco: EnderecoRascunho
}

export interface DadosHorario {
  diaSemana: number
  horario: HorarioRascunho
}

const CAMPOS_TEXTO_ENDERECO = [
  'cep',
  'logradouro',
  'numero',
  'bairro',
  'complemento',
  'cidade',
  'estado',
] as const

/**
 * An address change: any of the seven text fields, and a position that is either not given
 * (`posicao` absent: the draft keeps its own), cleared (`null`) or a latitude/longitude pair.
 */
export type AlteracaoEndereco = {
  [K in (typeof CAMPOS_TEXTO_ENDERECO)[number]]?: string | null
} & {
  posicao?: { latitude: number; longitude: number } | null
}

export interface EstadoCelula {
  novaCelula: RascunhoCelula
  isInvalid: boolean
  lista: Cell[]
}

const SET_DEFAULT_CELULA = 'SET_DEFAULT_CELULA'
const SET_AUXILIAR_CELULA = 'SET_AUXILIAR_CELULA'
const SET_HOSPEDEIRO_CELULA = 'SET_HOSPEDEIRO_CELULA'
const SET_ENDERECO_CELULA = 'SET_ENDERECO_CELULA'
const SET_DIA_HORARIO_CELULA = 'SET_DIA_HORARIO_CELULA'
const SET_INVALID_CELULA = 'SET_INVALID_CELULA'
const SET_LISTA_CELULA = 'SET_LISTA_CELULA'

const contatoVazio = (): ContatoRascunho => ({
  nome: undefined,
  email: undefined,
  telefone: undefined,
})

export const rascunhoPadrao = (): RascunhoCelula => ({
  diaSemana: -1,
  horario: '',
  auxiliar: contatoVazio(),
  hospedeiro: contatoVazio(),
  endereco: {
    cep: undefined,
    logradouro: undefined,
    numero: undefined,
    bairro: undefined,
    complemento: undefined,
    cidade: undefined,
    estado: undefined,
    latitude: undefined,
    longitude: undefined,
  },
})

// Local storage, not session storage: a phone's web view loses its session storage with the
// process, and the system ends the process of an app left in the background.
function armazenamento(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    // Storage refused by the browser's settings: the draft lives for this run only.
    return undefined
  }
}

function guardarRascunho(rascunho: RascunhoCelula): void {
  try {
    armazenamento()?.setItem(CHAVE_RASCUNHO_CELULA, JSON.stringify(rascunho))
  } catch {
    // A full storage loses only the copy for the next run; the running draft is intact.
  }
}

/** Drops the kept copy; the running draft stays as it is. */
export function esquecerRascunho(): void {
  try {
    armazenamento()?.removeItem(CHAVE_RASCUNHO_CELULA)
  } catch {
    // Nothing to do: the next run may find the old draft, which the wizard shows to be edited.
  }
}

const textoGuardado = (v: unknown) => (typeof v === 'string' ? v : undefined)
const numeroGuardado = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)
const registro = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}

/**
 * The stored draft, field by field: a field that is not of its kind (an older or tampered copy)
 * takes its default, so the wizard never meets a value its steps cannot show.
 */
function rascunhoGuardado(salvo: unknown): RascunhoCelula {
  const r = registro(salvo)
  const padrao = rascunhoPadrao()
  const dia = r.diaSemana
  const contato = (v: unknown): ContatoRascunho => {
    const c = registro(v)
    return {
      nome: textoGuardado(c.nome),
      email: textoGuardado(c.email),
      telefone: textoGuardado(c.telefone),
    }
  }
  const e = registro(r.endereco)
  const endereco: EnderecoRascunho = { ...padrao.endereco }
  for (const campo of CAMPOS_TEXTO_ENDERECO) endereco[campo] = textoGuardado(e[campo])
  const latitude = numeroGuardado(e.latitude)
  const longitude = numeroGuardado(e.longitude)
  if (latitude !== undefined && longitude !== undefined) {
    endereco.latitude = latitude
    endereco.longitude = longitude
  }
  return {
    diaSemana: typeof dia === 'number' && Number.isInteger(dia) && dia >= 0 && dia <= 6 ? dia : -1,
    // A Date was stored as its ISO text, which the time's readers take as they take a Date.
    horario: textoGuardado(r.horario) ?? numeroGuardado(r.horario) ?? '',
    auxiliar: contato(r.auxiliar),
    hospedeiro: contato(r.hospedeiro),
    endereco,
  }
}

function lerRascunho(): RascunhoCelula {
  let texto: string | null | undefined
  try {
    texto = armazenamento()?.getItem(CHAVE_RASCUNHO_CELULA)
  } catch {
    texto = undefined
  }
  if (!texto) return rascunhoPadrao()
  try {
    return rascunhoGuardado(JSON.parse(texto))
  } catch {
    // Unreadable text: a fresh draft rather than a wizard that cannot start.
    return rascunhoPadrao()
  }
}

const estadoInicial = (): EstadoCelula => ({
  novaCelula: lerRascunho(),
  isInvalid: true,
  lista: [],
})

/**
 * The position of the address could not be found (no Geocoder in this run, or the Geocoder
 * found nothing or failed): the insertion posted nothing. `cause` is the lookup's failure.
 */
export class PosicaoNaoEncontrada extends Error {
  constructor(causa: unknown) {
    super('Posição do endereço não encontrada', { cause: causa })
    this.name = 'PosicaoNaoEncontrada'
  }
}

/** The draft's own map position, when it holds one (both coordinates are numbers). */
export function posicaoDoRascunho(endereco: EnderecoRascunho): Posicao | undefined {
  const { latitude: lat, longitude: lng } = endereco
  return typeof lat === 'number' &&
    Number.isFinite(lat) &&
    typeof lng === 'number' &&
    Number.isFinite(lng)
    ? { lat, lng }
    : undefined
}

// The address lookups (postal code, maps) serve the registration wizard alone: their service and
// the maps loader come on the first lookup, not with the store on the login screen.
const enderecos = () => import('../services/endereco-service')

async function postar(
  rascunho: RascunhoCelula,
  pessoaId: number | string,
  posicao: Posicao | undefined,
  commit: (tipo: string) => void,
): Promise<boolean> {
  // Only the wizard's last step gets here: the body's helpers (date-fns, the deep copy) load on
  // first use and stay off the login screen's first load.
  const { corpoDaInsercao } = await import('./celula-corpo')
  const corpo = corpoDaInsercao(rascunho, posicao)
  try {
    // The draft's fields are checked by the wizard's steps and again by the back-end, which
    // refuses an incomplete cell with a 400 (a business error: false below).
    await celulaService.inserir(pessoaId, corpo as NovaCelula)
  } catch (erro) {
    if (new ServiceError(erro).isBusinessError) return false
    throw erro
  }
  commit(SET_DEFAULT_CELULA)
  return true
}

export function moduloCelula<R>(): Module<EstadoCelula, R> {
  return {
    namespaced: true,
    state: estadoInicial,
    getters: {
      dadosHorario: (state): DadosHorario => ({
        diaSemana: state.novaCelula.diaSemana,
        horario: state.novaCelula.horario,
      }),
      auxiliar: (state) => state.novaCelula.auxiliar,
      hospedeiro: (state) => state.novaCelula.hospedeiro,
      endereco: (state) => state.novaCelula.endereco,
      isInvalid: (state) => state.isInvalid,
      listaCelulas: (state) => state.lista,
      enderecoCompleto: (state) => formatar(state.novaCelula.endereco),
    },
    mutations: {
      [SET_DEFAULT_CELULA](state) {
        state.novaCelula = rascunhoPadrao()
        esquecerRascunho()
      },
      // Contacts are copied: the step's form object stays the step's own.
      [SET_AUXILIAR_CELULA](state, contato: ContatoRascunho) {
        state.novaCelula.auxiliar = { ...contato }
        guardarRascunho(state.novaCelula)
      },
      [SET_HOSPEDEIRO_CELULA](state, contato: ContatoRascunho) {
        state.novaCelula.hospedeiro = { ...contato }
        guardarRascunho(state.novaCelula)
      },
      [SET_ENDERECO_CELULA](state, alteracao: AlteracaoEndereco) {
        const endereco = state.novaCelula.endereco
        // Only a value replaces: an empty field of the change keeps what the draft held, so a
        // postal code covering a whole town keeps the street typed before.
        for (const campo of CAMPOS_TEXTO_ENDERECO) {
          const valor = alteracao[campo]
          if (valor !== undefined && valor !== null && valor !== '') endereco[campo] = String(valor)
        }
        if (alteracao.posicao === null) {
          endereco.latitude = undefined
          endereco.longitude = undefined
        } else if (alteracao.posicao) {
          endereco.latitude = alteracao.posicao.latitude
          endereco.longitude = alteracao.posicao.longitude
        }
        guardarRascunho(state.novaCelula)
      },
      [SET_DIA_HORARIO_CELULA](state, dados: DadosHorario) {
        state.novaCelula.diaSemana = dados.diaSemana
        state.novaCelula.horario = dados.horario
        guardarRascunho(state.novaCelula)
      },
      [SET_INVALID_CELULA](state, invalido: boolean) {
        state.isInvalid = invalido
      },
      [SET_LISTA_CELULA](state, lista: Cell[]) {
        state.lista = lista
      },
    },
    actions: {
      atualizarDiaHorario({ commit }, dados: DadosHorario) {
        commit(SET_DIA_HORARIO_CELULA, dados)
      },
      atualizarAuxiliar({ commit }, contato: ContatoRascunho) {
        commit(SET_AUXILIAR_CELULA, contato)
      },
      atualizarHospedeiro({ commit }, contato: ContatoRascunho) {
        commit(SET_HOSPEDEIRO_CELULA, contato)
      },
      atualizarEndereco({ commit }, alteracao: AlteracaoEndereco) {
        commit(SET_ENDERECO_CELULA, alteracao)
      },
      updateIsInvalid({ commit }, invalido: boolean) {
        commit(SET_INVALID_CELULA, invalido)
      },

      /**
       * Fills street, neighbourhood, city and state from the postal code and clears the position;
       * resolves true. A code the service does not know (it answers no field at all) changes
       * nothing and resolves false: the step offers to check it or to type the address by hand.
       */
      async preencherDadosComCep({ commit }, cep: string): Promise<boolean> {
        const { enderecoService } = await enderecos()
        const achado = await enderecoService.buscarEnderecoPorCep(cep)
        if (Object.values(achado).every((valor) => valor === '')) return false
        const alteracao: AlteracaoEndereco = { ...achado, cep, posicao: null }
        commit(SET_ENDERECO_CELULA, alteracao)
        return true
      },

      /** Fills the address and the position (the one asked for) from a map position. */
      async preencherDadosComLocalizacao({ commit }, posicao: Posicao): Promise<void> {
        const { enderecoService } = await enderecos()
        const { latitude, longitude, ...texto } = await enderecoService.buscarEnderecoPorPosicao(
          posicao.lat,
          posicao.lng,
        )
        const alteracao: AlteracaoEndereco = { ...texto, posicao: { latitude, longitude } }
        commit(SET_ENDERECO_CELULA, alteracao)
      },

      /**
       * Reloads the list: from the back-end while online, from the offline snapshot while
       * offline, and from the snapshot too when the request got no answer and so switched the
       * application offline. Never rejects: on any other failure the list stays as it was.
       */
      async atualizarLista({ commit, rootState }, pessoaId: number | string): Promise<void> {
        // The connection status is read at each step: the failed request itself may change it.
        const online = () =>
          (rootState as { principal?: { isOnline?: boolean } }).principal?.isOnline !== false
        if (online()) {
          try {
            const { data } = await celulaService.listar(pessoaId)
            // An answer that is not a list is no list: keep the one we have.
            if (Array.isArray(data)) commit(SET_LISTA_CELULA, data)
            return
          } catch {
            // The channel has already raised the banner or gone to the login screen when due;
            // the home screen shows the list it had.
            if (online()) return
          }
        }
        try {
          const { data } = await listarOffline()
          if (data) commit(SET_LISTA_CELULA, data)
        } catch {
          // An unreadable snapshot: the list stays as it was.
        }
      },

      /**
       * Posts the draft as a new cell of the person. The position is the draft's own (chosen on
       * the map) or, without one, the geocoding of the address text; when that lookup fails the
       * action rejects with `PosicaoNaoEncontrada` and nothing is posted. Resolves true (and
       * resets the draft) on success, false when the back-end refused the cell (any answered
       * status but 500), and rejects on a 500 or without answer. The draft is never changed on
       * failure.
       */
      async inserir({ state, getters, commit }, pessoaId: number | string): Promise<boolean> {
        let posicao = posicaoDoRascunho(state.novaCelula.endereco)
        if (!posicao) {
          try {
            const { enderecoService } = await enderecos()
            posicao = await enderecoService.buscarPosicaoPorEndereco(
              getters.enderecoCompleto as string,
            )
          } catch (erro) {
            throw new PosicaoNaoEncontrada(erro)
          }
        }
        return postar(state.novaCelula, pessoaId, posicao, commit)
      },

      /**
       * Posts the draft without a position, for an address that could not be put on the map;
       * the back-end places the cell at its city's seat or its UF's centre. Outcomes as `inserir`.
       */
      async inserirSemPosicao({ state, commit }, pessoaId: number | string): Promise<boolean> {
        return postar(state.novaCelula, pessoaId, undefined, commit)
      },
    },
  }
}
