// The Content-Security-Policy of the pages and files served from dist/ (routes/arquivos.ts).
//
// Scripts: this origin's files, plus the inline scripts of the built pages by their SHA-256,
// hashed from the files as served when the server starts (the build rewrites those scripts, so
// no hash is ever copied by hand), and nothing else inline: no 'unsafe-inline', no attribute
// handlers. Where the page connects, and what it shows, comes from the build's own settings,
// which the build writes beside the pages (ARQUIVO_ENDERECOS, from build/configuracoes.ts) since they are
// fixed into the bundle: the API and image-host addresses, ViaCEP's, and whether a Google Maps key
// is built in (only then are Google's hosts allowed). The server adds its own public address.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/** What the build leaves in dist/ for the policy; a dot file, so it is never served. */
export const ARQUIVO_ENDERECOS = '.enderecos.json'

/** The build settings the policy depends on (origins only: no key, no path). */
export interface EnderecosDaCompilacao {
  /** Origin of VITE_API_URL; absent: the page's own. */
  api?: string
  /** Origin of VITE_UPLOAD_URL; absent: the page's own. */
  upload?: string
  /** Origin of VITE_VIACEP_URL (its default included). */
  viacep: string
  /** Whether a Google Maps key is built in. */
  mapas: boolean
}

// A build from before this file existed: its settings are unknown, so the defaults of the
// build, with the maps allowed (a key may be built in, and a map that cannot load is a broken
// screen; the policy is no weaker for it than the hosts Google documents).
const SEM_ARQUIVO: EnderecosDaCompilacao = { viacep: 'https://viacep.com.br', mapas: true }

// The pages whose inline scripts are hashed: every page the server sends from dist/.
const PAGINAS = ['index.html', 'oauthcallback.html']

// What the Maps JavaScript API loads, by Google's published list for a host-based policy: its
// scripts, fonts and styles, its requests, frames and blob: workers (its tiles are https
// pictures, which img-src allows from anywhere). Google's list also has
// 'unsafe-eval' in script-src, which the library may use; it is allowed only with a key.
const MAPAS = {
  script: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    '*.google.com',
    'https://*.ggpht.com',
    '*.googleusercontent.com',
    'blob:',
    "'unsafe-eval'",
  ],
  connect: ['https://*.googleapis.com', '*.google.com', 'https://*.gstatic.com', 'data:', 'blob:'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  frame: ['*.google.com'],
  worker: ['blob:'],
}

export class EnderecosInvalidos extends Error {
  override name = 'EnderecosInvalidos'
}

/** The content of each inline script (a `<script>` without `src`) of a page, as written. */
function scriptsEmbutidos(html: string): string[] {
  const scripts: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const atributos = m[1] ?? ''
    if (!/(^|\s)src\s*=/i.test(atributos)) scripts.push(m[2] ?? '')
  }
  return scripts
}

/** CSP hash sources of a page's inline scripts: SHA-256 of their UTF-8 text, in Base64. */
function hashesDosScripts(html: string): string[] {
  const hashes = scriptsEmbutidos(html).map(
    (s) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`,
  )
  return [...new Set(hashes)]
}

// An origin the page may name in a directive: http(s), host and port, nothing else; so a
// value can never add a directive or a source of its own.
function origem(valor: unknown, campo: string, arquivo: string): string {
  let url: URL | undefined
  try {
    url = typeof valor === 'string' ? new URL(valor) : undefined
  } catch {
    url = undefined
  }
  if (url === undefined || (url.protocol !== 'https:' && url.protocol !== 'http:'))
    throw new EnderecosInvalidos(
      `${arquivo}: "${campo}" não é um endereço http(s); compile o aplicativo de novo`,
    )
  return url.origin
}

/** The build's addresses, from dist/; SEM_ARQUIVO when the build left none. */
export function lerEnderecos(dist: string): EnderecosDaCompilacao {
  const arquivo = join(dist, ARQUIVO_ENDERECOS)
  if (!existsSync(arquivo)) return SEM_ARQUIVO
  let lido: unknown
  try {
    lido = JSON.parse(readFileSync(arquivo, 'utf8'))
  } catch {
    lido = undefined
  }
  if (typeof lido !== 'object' || lido === null || Array.isArray(lido))
    throw new EnderecosInvalidos(`${arquivo}: JSON ilegível; compile o aplicativo de novo`)
  const { api, upload, viacep, mapas } = lido as Record<string, unknown>
  if (typeof mapas !== 'boolean')
    throw new EnderecosInvalidos(`${arquivo}: "mapas" deve ser true ou false`)
  return {
    ...(api === undefined || api === null ? {} : { api: origem(api, 'api', arquivo) }),
    ...(upload === undefined || upload === null
      ? {}
      : { upload: origem(upload, 'upload', arquivo) }),
    viacep: origem(viacep, 'viacep', arquivo),
    mapas,
  }
}

interface Entrada {
  /** Folder of the built application. */
  dist: string
  /** The server's PUBLIC_URL, when set: pictures and report links are built on it. */
  publicUrl: string | undefined
}

const unicos = (lista: (string | undefined)[]) => [
  ...new Set(lista.filter((x): x is string => x !== undefined)),
]

/** The policy's directives, for helmet (`useDefaults: false`). */
export function diretivasDaPolitica({ dist, publicUrl }: Entrada): Record<string, string[]> {
  const enderecos = lerEnderecos(dist)
  const hashes = unicos(
    PAGINAS.flatMap((pagina) => {
      const caminho = join(dist, pagina)
      return existsSync(caminho) ? hashesDosScripts(readFileSync(caminho, 'utf8')) : []
    }),
  )
  const publica = publicUrl === undefined ? undefined : new URL(publicUrl).origin
  const mapas = enderecos.mapas
  // The API, the image host and the server's public address: fetched, and shown as pictures
  // (a plain-http one, such as a loopback address in development, is not covered by https:).
  const proprios = unicos([enderecos.api, enderecos.upload, publica])
  const diretivas: Record<string, string[]> = {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
    'script-src': ["'self'", ...hashes, ...(mapas ? MAPAS.script : [])],
    'script-src-attr': ["'none'"],
    // Quasar, the cropper and the maps write style attributes and style elements at run time.
    'style-src': ["'self'", "'unsafe-inline'", ...(mapas ? MAPAS.style : [])],
    // Pictures from any https host (Facebook's, a typed address), the cropper's blob: and data:
    // images, the start page's inline logo.
    'img-src': unicos(["'self'", 'data:', 'blob:', 'https:', ...proprios]),
    'font-src': ["'self'", 'data:', ...(mapas ? MAPAS.font : [])],
    'connect-src': unicos([
      "'self'",
      ...proprios,
      enderecos.viacep,
      ...(mapas ? MAPAS.connect : []),
    ]),
    // The service worker is this origin's sw.js.
    'worker-src': ["'self'", ...(mapas ? MAPAS.worker : [])],
    'manifest-src': ["'self'"],
  }
  if (mapas) diretivas['frame-src'] = MAPAS.frame
  // Served over https, any http address left in a page is asked for over https instead of being
  // refused as mixed content. Not on plain http (loopback), where it would break this origin.
  if (publicUrl?.startsWith('https:')) diretivas['upgrade-insecure-requests'] = []
  return diretivas
}
