// Leaving the account on this device once the back-end has ended it (every session ended, the
// account deleted): the same local sign-out as the menu's "Sair", then the login screen, with a
// short note of what happened. Call `usarSaida` in a component's setup.
import { useRouter } from 'vue-router'
import { usarAvisos } from '../../components/avisos'
import { useStore } from '../../store'
import { ACOES } from '../../store/nomes'

export function usarSaida(): (aviso: string) => Promise<void> {
  const store = useStore()
  const router = useRouter()
  const avisos = usarAvisos()
  return async (aviso) => {
    await store.dispatch(ACOES.pessoa.logout)
    avisos.sucesso(aviso)
    await router.push('/login')
  }
}
