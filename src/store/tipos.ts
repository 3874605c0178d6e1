import type { EstadoPessoa } from './pessoa'
import type { EstadoPrincipal } from './principal'

/** State of the whole store, one field per namespaced module. */
export interface EstadoRaiz {
  pessoa: EstadoPessoa
  principal: EstadoPrincipal
}
