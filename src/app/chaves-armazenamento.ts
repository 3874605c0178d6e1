// Every name under which the application keeps something on the device: local storage, session
// storage and the asynchronous key-value stores (localforage). Phones already hold data under these
// exact values, and the browser tests write some of them (e2e/fixtures), so a value here never
// changes: a renamed key is a signed-out person, a lost draft or an outbox that looks empty. Only
// the constants' names may change. Each reader and writer keeps its own reasons for its storage.

// Local storage: survives the process and the sign-out unless the code removes it.

/** The session token, Base64 (`storage-service.ts`). */
export const CHAVE_TOKEN = '__ZEQ__TOKEN__KEY__'
/** The persisted store module `pessoa` (JSON). */
export const CHAVE_PESSOA = 'zeq.pessoa'
/** The new-cell form's draft (JSON). */
export const CHAVE_RASCUNHO_CELULA = 'zeq.novaCelula'
/** The path a sign-in interrupted (an invitation, the account deletion), taken back once. */
export const CHAVE_DESTINO_PENDENTE = 'zeq.destino'
/** When the offline snapshot was taken (ISO text), beside the snapshot's own store. */
export const CHAVE_INSTANTE_OFFLINE = 'zeq.offline.instante'

// Session storage: lives as long as the tab or the phone's web-view process.

/** Set by the phone shell: this run is the phone application. */
export const CHAVE_NATIVO = 'isNativeApp'
/** The sign-up wizard's draft (JSON, never the password). */
export const CHAVE_RASCUNHO_CADASTRO = 'zeq.cadastro'
/** The `state` of the Facebook login window this tab opened last. */
export const CHAVE_ESTADO_FACEBOOK = 'zeq.facebook.state'
/** The id of the person who dismissed the unconfirmed e-mail notice. */
export const CHAVE_AVISO_EMAIL_DISPENSADO = 'zeq.aviso-email-dispensado'

// Asynchronous stores (localforage `createInstance` options): a database and a store each.

/** The offline snapshot's four entries; emptied at every sign-in. */
export const LOJA_COPIA_OFFLINE = { name: 'zeq', storeName: 'offline' } as const
/** The outbox, one entry per person; outlives sign-ins and sign-outs. */
export const LOJA_FILA_ENVIO = { name: 'zeq', storeName: 'fila-envio' } as const
/**
 * The last week's summary of the supervision screen, one entry per person (`pessoa-<id>`). A
 * database of its own: a new store in "zeq" would need a version change of that database, which
 * waits for every connection to it to close, and meanwhile the offline snapshot's reads (the cell
 * screen opened offline) would wait behind it.
 */
export const LOJA_COPIA_SUPERVISAO = { name: 'zeq-supervisao', storeName: 'supervisao' } as const
