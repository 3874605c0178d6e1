// ViaCEP, faked at the network boundary: GET https://viacep.com.br/ws/{cep}/json/ answers from a
// small table in ViaCEP's public shape. A well-formed postal code that the table lacks answers
// {"erro": true} with status 200, as ViaCEP does; a malformed one answers 400.
import type { BrowserContext } from '@playwright/test'

/**
 * Fields marked optional may be left out of an entry: the answer then carries them as empty
 * strings, so the page still receives every key.
 */
export interface ViaCepEntry {
  cep: string
  logradouro: string
  complemento?: string
  bairro: string
  localidade: string
  uf: string
  estado?: string
  ibge?: string
  ddd?: string
}

export const CEPS: ViaCepEntry[] = [
  {
    cep: '01310-100',
    logradouro: 'Avenida Paulista',
    complemento: 'de 612 a 1510 - lado par',
    bairro: 'Bela Vista',
    localidade: 'São Paulo',
    uf: 'SP',
    estado: 'São Paulo',
    ibge: '3550308',
    ddd: '11',
  },
  {
    cep: '20040-002',
    logradouro: 'Rua da Assembleia',
    bairro: 'Centro',
    localidade: 'Rio de Janeiro',
    uf: 'RJ',
    estado: 'Rio de Janeiro',
    ibge: '3304557',
    ddd: '21',
  },
  {
    cep: '30130-010',
    logradouro: 'Praça Sete de Setembro',
    bairro: 'Centro',
    localidade: 'Belo Horizonte',
    uf: 'MG',
    estado: 'Minas Gerais',
    ibge: '3106200',
    ddd: '31',
  },
  // A postal code that covers a whole town: ViaCEP answers without street and neighbourhood.
  {
    cep: '13960-000',
    logradouro: '',
    bairro: '',
    localidade: 'Socorro',
    uf: 'SP',
    estado: 'São Paulo',
    ibge: '3552106',
    ddd: '19',
  },
]

export interface ViaCepLog {
  /** The postal code of every request, as it appeared in the path. */
  requests: { cep: string; authorization: string | undefined }[]
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
  'access-control-allow-headers': '*',
}

/**
 * The returned log is the same object the route handler keeps pushing to, so a test can hold it
 * and read `requests` after the page has acted. Await this before the page makes its first lookup,
 * or that request is not intercepted.
 */
export async function fakeViaCep(
  context: BrowserContext,
  table: ViaCepEntry[] = CEPS,
  host = 'viacep.com.br',
): Promise<ViaCepLog> {
  const log: ViaCepLog = { requests: [] }
  // Keyed by digits alone, so '01310-100' is stored under '01310100' and is found with or without
  // the hyphen in the path. If two entries share the same digits, the later one wins.
  const byDigits = new Map(table.map((e) => [e.cep.replace('-', ''), e]))
  await context.route(
    (url) => url.hostname === host && url.pathname.startsWith('/ws/'),
    async (route) => {
      const request = route.request()
      // Answered before the push below, so a preflight leaves no entry in the log.
      if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS })
      const match = /^\/ws\/([^/]*)\/json\/?$/.exec(new URL(request.url()).pathname)
      const cep = match ? decodeURIComponent(match[1]) : ''
      // Logged before validation, so a refused postal code is recorded too; a path of another form
      // is logged with an empty `cep`.
      log.requests.push({
        cep,
        authorization: (await request.headerValue('authorization')) ?? undefined,
      })
      // Only the first hyphen goes: '01310-100' becomes '01310100' and passes, while '01-310-100'
      // keeps one and is refused with 400.
      const digits = cep.replace('-', '')
      if (!match || !/^\d{8}$/.test(digits)) {
        return route.fulfill({
          status: 400,
          headers: { ...CORS, 'content-type': 'text/html' },
          body: '<h1>Http 400</h1>',
        })
      }
      const entry = byDigits.get(digits)
      // The answer repeats the table's hyphenated `cep`, even when the page asked with bare
      // digits.
      const body = entry
        ? {
            cep: entry.cep,
            logradouro: entry.logradouro,
            complemento: entry.complemento ?? '',
            unidade: '',
            bairro: entry.bairro,
            localidade: entry.localidade,
            uf: entry.uf,
            estado: entry.estado ?? '',
            regiao: '',
            ibge: entry.ibge ?? '',
            gia: '',
            ddd: entry.ddd ?? '',
            siafi: '',
          }
        : { erro: true }
      return route.fulfill({
        status: 200,
        headers: CORS,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify(body),
      })
    },
  )
  return log
}
