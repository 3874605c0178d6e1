// The signed-in person's cell list (shown by the home screen) and the new-cell draft that the
// registration wizard fills step by step and finally posts. Not persisted: every run starts with
// an empty list and a fresh draft, and only a successful insertion resets the draft.
import type { Module } from 'vuex'
import { ServiceError } from '../app/service-error'
import { celulaService } from '../services/celula-service'
import type { Cell, NovaCelula } from '../services/celula-tipos'
import { enderecoService, type Posicao } from '../services/endereco-service'
import { formatar } from '../services/endereco-formatter'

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

export const CAMPOS_TEXTO_ENDERECO = [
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

export const SET_DEFAULT_CELULA = 'SET_DEFAULT_CELULA'
export const SET_AUXILIAR_CELULA = 'SET_AUXILIAR_CELULA'
export const SET_HOSPEDEIRO_CELULA = 'SET_HOSPEDEIRO_CELULA'
export const SET_ENDERECO_CELULA = 'SET_ENDERECO_CELULA'
export const SET_DIA_HORARIO_CELULA = 'SET_DIA_HORARIO_CELULA'
export const SET_INVALID_CELULA = 'SET_INVALID_CELULA'
export const SET_LISTA_CELULA = 'SET_LISTA_CELULA'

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

const estadoInicial = (): EstadoCelula => ({
  novaCelula: rascunhoPadrao(),
  isInvalid: true,
  lista: [],
})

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
      },
      // Contacts are copied: the step's form object stays the step's own.
      [SET_AUXILIAR_CELULA](state, contato: ContatoRascunho) {
        state.novaCelula.auxiliar = { ...contato }
      },
      [SET_HOSPEDEIRO_CELULA](state, contato: ContatoRascunho) {
        state.novaCelula.hospedeiro = { ...contato }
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
      },
      [SET_DIA_HORARIO_CELULA](state, dados: DadosHorario) {
        state.novaCelula.diaSemana = dados.diaSemana
        state.novaCelula.horario = dados.horario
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

      /** Fills street, neighbourhood, city and state from the postal code; clears the position. */
      async preencherDadosComCep({ commit }, cep: string): Promise<void> {
        const achado = await enderecoService.buscarEnderecoPorCep(cep)
        const alteracao: AlteracaoEndereco = { ...achado, cep, posicao: null }
        commit(SET_ENDERECO_CELULA, alteracao)
      },

      /** Fills the address and the position (the one asked for) from a map position. */
      async preencherDadosComLocalizacao({ commit }, posicao: Posicao): Promise<void> {
        const { latitude, longitude, ...texto } = await enderecoService.buscarEnderecoPorPosicao(
          posicao.lat,
          posicao.lng,
        )
        const alteracao: AlteracaoEndereco = { ...texto, posicao: { latitude, longitude } }
        commit(SET_ENDERECO_CELULA, alteracao)
      },

      /** Reloads the list. Never rejects: on any failure the list stays as it was. */
      async atualizarLista({ commit }, pessoaId: number | string): Promise<void> {
        try {
          const { data } = await celulaService.listar(pessoaId)
          // An answer that is not a list is no list: keep the one we have.
          if (Array.isArray(data)) commit(SET_LISTA_CELULA, data)
        } catch {
          // The channel has already raised the banner or gone to the login screen when due;
          // the home screen shows the list it had.
        }
      },

      /**
       * Posts the draft as a new cell of the person. The position is the draft's own (chosen on
       * the map) or, without one, the geocoding of the address text; when that lookup fails the
       * action rejects with its failure and nothing is posted. Resolves true (and resets the
       * draft) on success, false when the back-end refused the cell (any answered status but
       * 500), and rejects on a 500 or without answer. The draft is never changed on failure.
       */
      async inserir({ state, getters, commit }, pessoaId: number | string): Promise<boolean> {
        const posicao =
          posicaoDoRascunho(state.novaCelula.endereco) ??
          (await enderecoService.buscarPosicaoPorEndereco(getters.enderecoCompleto as string))

        // Only the wizard's last step gets here: the body's helpers (date-fns, the deep copy)
        // load on first use and stay off the login screen's first load.
        const { corpoDaInsercao } = await import('./celula-corpo')
        const corpo = corpoDaInsercao(state.novaCelula, posicao)
        try {
          // The draft's fields are checked by the wizard's steps and again by the back-end,
          // which refuses an incomplete cell with a 400 (a business error: false below).
          await celulaService.inserir(pessoaId, corpo as NovaCelula)
        } catch (erro) {
          if (new ServiceError(erro).isBusinessError) return false
          throw erro
        }
        commit(SET_DEFAULT_CELULA)
        return true
      },
    },
  }
}
