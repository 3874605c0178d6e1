// Namespaced names of the store's actions, in one place so that every `dispatch` goes through a
// constant the typechecker knows. Mutation names live with their module (they are only committed
// from inside it).

export const ACOES = {
  principal: {
    resetStatusConnection: 'principal/resetStatusConnection',
    enableErrorStatusConnection: 'principal/enableErrorStatusConnection',
    setOffline: 'principal/setOffline',
    setOnline: 'principal/setOnline',
  },
  pessoa: {
    login: 'pessoa/login',
    cadastrar: 'pessoa/cadastrar',
    facebookLogin: 'pessoa/facebookLogin',
    logout: 'pessoa/logout',
    redefinirSenha: 'pessoa/redefinirSenha',
    desfazerEmail: 'pessoa/desfazerEmail',
    confirmarEmail: 'pessoa/confirmarEmail',
    reenviarConfirmacao: 'pessoa/reenviarConfirmacao',
    esqueciSenha: 'pessoa/esqueciSenha',
    tomarPerfil: 'pessoa/tomarPerfil',
  },
  celula: {
    atualizarDiaHorario: 'celula/atualizarDiaHorario',
    atualizarAuxiliar: 'celula/atualizarAuxiliar',
    atualizarHospedeiro: 'celula/atualizarHospedeiro',
    atualizarEndereco: 'celula/atualizarEndereco',
    updateIsInvalid: 'celula/updateIsInvalid',
    preencherDadosComCep: 'celula/preencherDadosComCep',
    preencherDadosComLocalizacao: 'celula/preencherDadosComLocalizacao',
    atualizarLista: 'celula/atualizarLista',
    inserir: 'celula/inserir',
    inserirSemPosicao: 'celula/inserirSemPosicao',
  },
} as const

/**
 * Keys for reading `store.getters[...]`: each value is the module's key in `criarStore`, a slash,
 * then the getter's key, so `GETTERS.principal.hasServerError` gives 'principal/hasServerError',
 * which is true while `statusConexao` is 'erro-servidor'. The strings are written by hand, not
 * derived from the modules, so renaming a module or getter means changing it here too. Vuex types
 * `getters` as `any`, and a name it does not know reads as undefined instead of throwing, so a
 * mismatch passes the typechecker and looks like a false or empty value. `pessoa.emailConfirmado`
 * needs its own entry because `dadosUsuarioLogado` leaves that field out.
 */
export const GETTERS = {
  principal: {
    isOnline: 'principal/isOnline',
    hasServerError: 'principal/hasServerError',
    isBlur: 'principal/isBlur',
  },
  pessoa: {
    nome: 'pessoa/nome',
    dadosUsuarioLogado: 'pessoa/dadosUsuarioLogado',
    emailConfirmado: 'pessoa/emailConfirmado',
  },
  celula: {
    dadosHorario: 'celula/dadosHorario',
    auxiliar: 'celula/auxiliar',
    hospedeiro: 'celula/hospedeiro',
    endereco: 'celula/endereco',
    isInvalid: 'celula/isInvalid',
    listaCelulas: 'celula/listaCelulas',
    enderecoCompleto: 'celula/enderecoCompleto',
  },
} as const
