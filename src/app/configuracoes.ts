// The checked build settings of this build. The build already refused malformed values (Vite
// plugin in build/configuracoes.ts), so this check only applies the defaults and the typing.
import { verificarConfiguracoes } from './verificar-configuracoes'

export const configuracoes = verificarConfiguracoes(import.meta.env)
