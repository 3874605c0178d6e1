/*
 * Starts the application with chosen Android settings, requests the App Links statement and
 * compares the whole answer, then checks that malformed settings are refused while they are being
 * loaded. Requests go through Fastify's `inject`. Each test of the first group keeps its
 * environment in one shared variable, which the hook after the test closes; the second group calls
 * `loadSettings` alone and creates no environment.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../settings.ts'
import { criarAmbiente, type Ambiente } from '../test/apoio.ts'
import { PACOTE_PADRAO } from '../app-links.ts'
import { CAMINHO_ASSETLINKS } from './assetlinks.ts'

// Two real-looking fingerprints: the upload key's and the Play signing key's.
const UPLOAD =
  '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5'
/**
 * Bare lower-case hex, 64 digits for 32 bytes: a second spelling the setting has to accept.
 */
const PLAY_HEX = 'fa2e4c1b9d0367a85e12c4b9f07d3e6a1b5c8d92e4f70a3b6c1d8e5f2a9b4c70'
/**
 * Cut into pairs and joined with colons, 'fa2e4c…' becomes 'FA:2E:4C:…', the form expected in the
 * answer.
 */
const PLAY = (PLAY_HEX.toUpperCase().match(/../g) ?? []).join(':')

let t: Ambiente | undefined
afterEach(async () => {
  // The hook also runs after the settings cases, which leave `t` undefined, hence the `?.`.
  // Clearing it keeps a closed environment from being closed again.
  await t?.fechar()
  t = undefined
})

describe('GET /.well-known/assetlinks.json', () => {
  describe('the App Links statement', () => {
    it('states the package and every configured fingerprint, as JSON', async () => {
      // Blanks, lower case, bare hex and a repeated entry in one list: the answer must hold two
      // fingerprints, normalised and in order of first appearance.
      t = await criarAmbiente({
        ANDROID_PACKAGE: 'org.igreja.celulas',
        ANDROID_CERT_SHA256: ` ${UPLOAD.toLowerCase()} , ${PLAY_HEX},${UPLOAD}`,
      })
      const r = await t.app.inject({ url: CAMINHO_ASSETLINKS })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toMatch(/^application\/json\b/)
      expect(r.json()).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'org.igreja.celulas',
            sha256_cert_fingerprints: [UPLOAD, PLAY],
          },
        },
      ])
    })

    it('the package defaults to the application id', async () => {
      t = await criarAmbiente({ ANDROID_CERT_SHA256: UPLOAD })
      const r = await t.app.inject({ url: CAMINHO_ASSETLINKS })
      expect(r.statusCode).toBe(200)
      expect(r.json()[0].target.package_name).toBe(PACOTE_PADRAO)
    })

    it('without a fingerprint there is nothing to state: 404, not the application page', async () => {
      // Separators and blanks alone count as an empty list and do not stop the start.
      t = await criarAmbiente({ ANDROID_CERT_SHA256: ' , ' })
      const r = await t.app.inject({ url: CAMINHO_ASSETLINKS })
      expect(r.statusCode).toBe(404)
      expect(r.headers['content-type']).toMatch(/^application\/json\b/)
      expect(r.json()).toEqual({ message: 'Nenhum certificado do aplicativo configurado' })
    })
  })
})

describe('the App Links settings, checked at start', () => {
  // `slice(3)` leaves 31 bytes, ':00' makes 33, and the bare hex loses one digit.
  it.each([
    ['ANDROID_CERT_SHA256', UPLOAD.slice(3)],
    ['ANDROID_CERT_SHA256', `${UPLOAD}:00`],
    ['ANDROID_CERT_SHA256', UPLOAD.replace('14', 'G4')],
    ['ANDROID_CERT_SHA256', `${UPLOAD};${PLAY}`],
    ['ANDROID_CERT_SHA256', PLAY_HEX.slice(1)],
    ['ANDROID_CERT_SHA256', 'SHA256:' + UPLOAD],
    ['ANDROID_PACKAGE', 'celulas'],
    ['ANDROID_PACKAGE', 'org.igreja.1celulas'],
    ['ANDROID_PACKAGE', 'org.igreja-celulas.app'],
  ])('%s = %s stops the start, naming the setting', (nome, valor) => {
    let erro: unknown
    try {
      loadSettings({ [nome]: valor })
    } catch (e) {
      erro = e
    }
    expect(erro).toBeInstanceOf(SettingsError)
    expect((erro as Error).message).toMatch(new RegExp(`^${nome} `))
  })
})
