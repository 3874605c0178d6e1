import { describe, expect, it } from 'vitest'
import { ConfiguracaoInvalida, PADROES, verificarConfiguracoes } from './verificar-configuracoes'

const CHAVE_MAPS = 'AIzaSyA1234567890abcdefghijklmnopqrstuv' // 39 characters

describe('build settings: shapes', () => {
  const validos: [string, string, Partial<ReturnType<typeof verificarConfiguracoes>>][] = [
    ['VITE_API_URL', 'https://api.zeq.org.br', { apiUrl: 'https://api.zeq.org.br' }],
    ['VITE_API_URL', 'https://api.zeq.org.br/base/', { apiUrl: 'https://api.zeq.org.br/base' }],
    ['VITE_API_URL', 'http://localhost:3000', { apiUrl: 'http://localhost:3000' }],
    ['VITE_API_URL', 'http://127.0.0.1:8080', { apiUrl: 'http://127.0.0.1:8080' }],
    ['VITE_GOOGLE_MAPS_KEY', CHAVE_MAPS, { googleMapsKey: CHAVE_MAPS }],
    ['VITE_FACEBOOK_APP_ID', '123456789012345', { facebookAppId: '123456789012345' }],
    ['VITE_VIACEP_URL', 'http://127.0.0.1:9999/', { viacepUrl: 'http://127.0.0.1:9999' }],
    ['VITE_UPLOAD_URL', 'https://api.cloudinary.com', { uploadUrl: 'https://api.cloudinary.com' }],
    ['VITE_UPLOAD_CLOUD', 'minha-nuvem_2', { uploadCloud: 'minha-nuvem_2' }],
    ['VITE_UPLOAD_PRESET', 'ab12cd34', { uploadPreset: 'ab12cd34' }],
    ['VITE_APP_LINKS_HOST', 'Celulas.Igreja.org.br', { appLinksHost: 'celulas.igreja.org.br' }],
  ]
  it.each(validos)('%s = %s is accepted', (nome, valor, esperado) => {
    expect(verificarConfiguracoes({ [nome]: valor })).toMatchObject(esperado)
  })

  const invalidos: [string, unknown][] = [
    ['VITE_API_URL', 'http://api.zeq.org.br'],
    ['VITE_API_URL', 'api.zeq.org.br'],
    ['VITE_API_URL', '/api'],
    ['VITE_API_URL', 'https://user:senha@api.zeq.org.br'],
    ['VITE_API_URL', 'https://api.zeq.org.br/?x=1'],
    ['VITE_API_URL', 'ftp://api.zeq.org.br'],
    ['VITE_GOOGLE_MAPS_KEY', CHAVE_MAPS.slice(1)],
    ['VITE_GOOGLE_MAPS_KEY', `${CHAVE_MAPS}x`],
    ['VITE_GOOGLE_MAPS_KEY', `${CHAVE_MAPS.slice(1)}!`],
    ['VITE_FACEBOOK_APP_ID', '12345678901234'],
    ['VITE_FACEBOOK_APP_ID', '12345678901234a'],
    ['VITE_VIACEP_URL', 'viacep.com.br'],
    ['VITE_UPLOAD_URL', 'javascript:alert(1)'],
    ['VITE_UPLOAD_CLOUD', 'Nuvem'],
    ['VITE_UPLOAD_CLOUD', 'nu vem'],
    ['VITE_UPLOAD_CLOUD', 'a'.repeat(65)],
    ['VITE_UPLOAD_PRESET', 'ab12cd3'],
    ['VITE_UPLOAD_PRESET', 'AB12CD34'],
    ['VITE_UPLOAD_PRESET', 42],
    ['VITE_APP_LINKS_HOST', 'https://celulas.igreja.org.br'],
    ['VITE_APP_LINKS_HOST', 'celulas.igreja.org.br:8443'],
    ['VITE_APP_LINKS_HOST', 'celulas.igreja.org.br/convite'],
    ['VITE_APP_LINKS_HOST', '-celulas.igreja'],
  ]
  it.each(invalidos)('%s = %s fails with the variable named', (nome, valor) => {
    let erro: unknown
    try {
      verificarConfiguracoes({ VITE_FACEBOOK_APP_ID: '123456789012345', [nome]: valor })
    } catch (e) {
      erro = e
    }
    expect(erro).toBeInstanceOf(ConfiguracaoInvalida)
    expect((erro as ConfiguracaoInvalida).variavel).toBe(nome)
    expect((erro as Error).message).toContain(nome)
  })

  it('takes the defaults for absent or empty values', () => {
    expect(verificarConfiguracoes({ VITE_API_URL: '', MODE: 'test' })).toEqual({
      apiUrl: undefined,
      googleMapsKey: undefined,
      facebookAppId: undefined,
      viacepUrl: PADROES.viacepUrl,
      uploadUrl: undefined,
      uploadCloud: 'local',
      // The embedded image host's own default preset.
      uploadPreset: 'zeqfotos',
    })
  })
})
