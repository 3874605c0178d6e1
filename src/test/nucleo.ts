// The application core as start-up wires it (real store, router on memory history, the shared
// HTTP channel), for tests that go through services and store actions.
import { createMemoryHistory } from 'vue-router'
import { instalarCanal } from '../app/http'
import { criarRouter } from '../router'
import { criarStore } from '../store'
import { pessoaService } from '../services/pessoa-service'

export const BASE = 'http://localhost:3000'

export async function montarNucleo() {
  const store = criarStore()
  const router = criarRouter(createMemoryHistory())
  await router.push('/')
  const canal = instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  return { store, router, canal }
}

/** A promise with its resolver outside, to hold an answer back until the test lets it go. */
export function adiado<T = void>() {
  let liberar: (valor: T) => void = () => undefined
  const promessa = new Promise<T>((resolve) => {
    liberar = resolve
  })
  return { promessa, liberar }
}

/** Lets pending promise callbacks (and msw's answers) run. */
export const esperar = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms))
