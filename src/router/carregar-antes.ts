// "Load, then show": a screen's data is loaded in its entry hook, before the screen is built, and
// the screen reads it in `setup`. When the load fails the navigation still completes and the
// application at once goes back one step, with no message of its own (the HTTP channel's banner
// speaks for failures without answer).
//
//   const carga = carregarAntes((to) => celulaService.obterPorId(Number(to.query.id)))
//   defineOptions({ name: 'celula-principal', ...carga.ganchos })   // in <script setup>
//   const dados = carga.dados()   // in setup: the loaded value, undefined after a failed load
//
// `carga` must live outside `setup` (a small module beside the screen, or a plain <script>
// block), because `defineOptions` may only refer to imported or module-level names.
//
// Both hooks are needed: the routed view is rebuilt whenever the full path changes, but the router
// calls `beforeRouteUpdate`, not `beforeRouteEnter`, when only the query changes (wizard steps,
// another cell id). Each runs the same load.
import { shallowRef, type Ref } from 'vue'
import { useRoute } from 'vue-router'
import type {
  NavigationGuard,
  NavigationGuardWithThis,
  RouteLocationNormalized,
  Router,
} from 'vue-router'
import { obterRouter } from './instancia'
import { chaveDaTela } from './chave-da-tela'

interface CargaAntes<T> {
  /** Spread into the screen's options: the entry hooks that run the load. */
  readonly ganchos: {
    beforeRouteEnter: NavigationGuardWithThis<undefined>
    beforeRouteUpdate: NavigationGuard
  }
  /**
   * In the screen's `setup`: what the load of the current full path gave. Undefined only when the
   * load failed, for the moment before the application goes back: render nothing then.
   */
  dados(): T | undefined
}

/**
 * One step back once the navigation has finished. With no entry behind (the application was
 * started at this address), going back would leave the user on a screen without its data, so
 * the home route takes its place.
 */
function voltar(router: Router, destino: RouteLocationNormalized): void {
  // The web history keeps `back: null` on the first entry; the memory history keeps no `back`.
  const semAnterior = router.options.history.state.back === null
  if (semAnterior && destino.path !== '/') void router.replace('/')
  else router.back()
}

export function carregarAntes<T>(
  carregar: (to: RouteLocationNormalized) => Promise<T>,
): CargaAntes<T> {
  // The last successful load, with the full path it was made for. One slot is enough: a load
  // resolves in a task of its own, while the navigation that it allows reaches this screen's
  // `setup` within the same chain of microtasks, so no other load can land in between.
  let ultimo: { caminho: string; valor: T } | undefined

  async function entrar(to: RouteLocationNormalized): Promise<true> {
    try {
      ultimo = { caminho: to.fullPath, valor: await carregar(to) }
    } catch {
      ultimo = undefined
      const router = obterRouter()
      const remover = router.afterEach((destino, _origem, falha) => {
        remover()
        if (!falha && destino.fullPath === to.fullPath) voltar(router, destino)
      })
    }
    return true
  }

  // A change of the screen's own view state only (./chave-da-tela) keeps the load it was shown
  // with: the screen is not rebuilt, and nothing is asked again.
  function atualizar(to: RouteLocationNormalized, from: RouteLocationNormalized): Promise<true> {
    if (ultimo?.caminho === from.fullPath && chaveDaTela(to) === chaveDaTela(from)) {
      ultimo = { caminho: to.fullPath, valor: ultimo.valor }
      return Promise.resolve(true)
    }
    return entrar(to)
  }

  return {
    ganchos: {
      beforeRouteEnter: (to) => entrar(to),
      beforeRouteUpdate: (to, from) => atualizar(to, from),
    },
    dados() {
      const { fullPath } = useRoute()
      return ultimo?.caminho === fullPath ? ultimo.valor : undefined
    },
  }
}

interface CargaAoMostrar<T> {
  /** Spread into the screen's options: the entry hooks that start the load. */
  readonly ganchos: CargaAntes<T>['ganchos']
  /**
   * In the screen's `setup`: the load of the current full path, as it goes. `carregando` is true
   * until it resolves (and stays true after a failure, for the moment before the application goes
   * back); `valor` is what it gave.
   */
  estado(): { carregando: Readonly<Ref<boolean>>; valor: Readonly<Ref<T | undefined>> }
}

/**
 * The same rule for a screen whose frame can be drawn before its data: the entry hook starts the
 * load and lets the navigation through at once, and the screen shows a placeholder until the load
 * resolves. The load still decides where the user ends up: when it fails the application goes back
 * one step, as with `carregarAntes`, once the navigation has finished, and only while this
 * screen's full path is still the one shown (a user who has moved on is left where he is).
 */
export function carregarAoMostrar<T>(
  carregar: (to: RouteLocationNormalized) => Promise<T>,
): CargaAoMostrar<T> {
  // The load started for the full path the navigation is heading to (one slot, as above: the
  // screen's `setup` runs within the chain of microtasks of the navigation the hook let through).
  let ultimo: { caminho: string; promessa: Promise<T> } | undefined

  function entrar(to: RouteLocationNormalized): true {
    const router = obterRouter()
    const promessa = carregar(to)
    ultimo = { caminho: to.fullPath, promessa }
    let chegou = false
    let falhou = false
    const remover = router.afterEach((destino, _origem, falha) => {
      remover()
      if (falha || destino.fullPath !== to.fullPath) return
      chegou = true
      if (falhou) voltar(router, destino)
    })
    promessa.catch(() => {
      falhou = true
      const atual = router.currentRoute.value
      if (chegou && atual.fullPath === to.fullPath) voltar(router, atual)
    })
    return true
  }

  return {
    ganchos: {
      beforeRouteEnter: (to) => entrar(to),
      beforeRouteUpdate: (to) => entrar(to),
    },
    estado() {
      const { fullPath } = useRoute()
      const carga = ultimo?.caminho === fullPath ? ultimo.promessa : undefined
      const carregando = shallowRef(carga !== undefined)
      const valor = shallowRef<T>()
      void carga?.then(
        (v) => {
          valor.value = v
          carregando.value = false
        },
        // The hook's own handler takes the application back; nothing to show meanwhile.
        () => undefined,
      )
      return { carregando, valor }
    },
  }
}
