import type { EstadoPessoa } from './pessoa'
import type { EstadoPrincipal } from './principal'
import type { EstadoCelula } from './celula'

/** State of the whole store, one field per namespaced module. */
export interface EstadoRaiz {
  pessoa: EstadoPessoa
  principal: EstadoPrincipal
  celula: EstadoCelula
}
