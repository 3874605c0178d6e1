// Keeps the committed Android project whole without the Android SDK, Gradle or the network: it
// reads the files git keeps (the manifest, strings.xml, app/build.gradle and the two plug-in
// lists Capacitor writes on every sync, capacitor.settings.gradle and app/capacitor.build.gradle)
// beside capacitor.config.ts and package.json. The plug-in list the application reads at run
// time (assets/capacitor.plugins.json) is generated and ignored; the two Gradle lists are made by
// the same discovery (every dependency whose package.json declares `capacitor.android`), so a
// plug-in installed without a sync fails here, by name.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import config from '../capacitor.config.ts'
import { CAMINHOS_DE_LINK } from '../src/app/bridge/links-do-app.ts'
import { PACOTE_PADRAO } from '../server/src/app-links.ts'
import {
  arquivoGradle,
  configuracaoAndroid,
  ConfiguracaoAndroidInvalida,
} from './android-config.ts'

/**
 * The root comes from this file's own folder, one level up, so the reads below give the same
 * result whatever directory the tests are started from.
 */
const RAIZ = resolve(import.meta.dirname, '..')
const ANDROID = join(RAIZ, 'android')
const ler = (caminho: string) => readFileSync(join(RAIZ, caminho), 'utf8')
// A small reader for the Android resource files (elements, attributes, text; comments and the
// declaration skipped): enough for these files, and it needs no XML library.
interface No {
  tag: string
  /**
   * Keys keep their namespace prefix as written, such as `android:name` or `tools:node`; `attr`
   * adds the `android:` one for its callers.
   */
  attrs: Record<string, string>
  filhos: No[]
  texto: string
}

/**
 * Comments and declarations are cut out first, then a single pass over tags and text builds the
 * tree, with a stack holding the elements still open. Anything the pattern doesn't cover throws,
 * so a file this reader can't handle fails the tests and is never half read.
 */
function xml(caminho: string): No {
  const fonte = ler(caminho)
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<\?[\s\S]*?\?>/g, '')
  // An artificial root stands at the bottom of the stack. A stray closing tag can't match its
  // name, so it throws before the root could be popped, and the stack is never empty inside the
  // loop.
  const raiz: No = { tag: '#documento', attrs: {}, filhos: [], texto: '' }
  const pilha = [raiz]
  // Groups in order: closing slash, tag name, the whole run of attributes, self-closing slash,
  // text. Quoted values are matched as units, so a `>` inside one doesn't end the tag.
  const marca = /<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/g
  let fim = 0
  for (const m of fonte.matchAll(marca)) {
    // `matchAll` silently jumps over what it can't match. Each match must therefore start where
    // the last one ended: a CDATA section, for instance, leaves its `<` unmatched and stops here.
    // The position counts from the text after comments were removed, not from the file on disk.
    if (m.index !== fim) throw new Error(`${caminho}: XML inesperado na posição ${fim}`)
    fim = m.index + m[0].length
    const atual = pilha[pilha.length - 1] as No
    const [, fecha, tag, atributos, sozinho, texto] = m
    // A group that took no part is undefined, while the slash groups are empty strings on an
    // ordinary opening tag; hence the explicit test here and the truthiness tests for the slashes.
    if (texto !== undefined) {
      // Each run is trimmed before joining, so indentation between elements adds nothing. Entities
      // such as `&amp;` stay undecoded.
      atual.texto += texto.trim()
    } else if (fecha) {
      if (atual.tag !== tag) throw new Error(`${caminho}: </${tag}> fecha <${atual.tag}>`)
      pilha.pop()
    } else {
      const no: No = { tag: tag as string, attrs: {}, filhos: [], texto: '' }
      for (const a of (atributos ?? '').matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
        no.attrs[a[1] as string] = a[2] ?? a[3] ?? ''
      }
      atual.filhos.push(no)
      // A self-closing element has no closing tag to pop it, so it is attached to its parent but
      // not made the current element.
      if (!sozinho) pilha.push(no)
    }
  }
  // The first half catches an unmatched tail after the last match; the second catches elements
  // that were opened and not closed.
  if (fim !== fonte.length || pilha.length !== 1) throw new Error(`${caminho}: XML incompleto`)
  return raiz
}

/**
 * A missing attribute gives null, distinct from one present but empty, so callers can filter out
 * elements that lack it.
 */
const attr = (no: No, nome: string): string | null => no.attrs[`android:${nome}`] ?? null
const todos = (no: No): No[] => no.filhos.flatMap((f) => [f, ...todos(f)])
/**
 * Searches the whole subtree, not just direct children, which is why an activity can be looked up
 * from the document root.
 */
const filhos = (no: No, tag: string) => todos(no).filter((n) => n.tag === tag)

/**
 * Parsed while the file loads: a missing or malformed manifest stops the whole suite, not one
 * test.
 */
const manifesto = xml('android/app/src/main/AndroidManifest.xml')
const aplicacao = filhos(manifesto, 'application')[0] as No
const atividade = filhos(manifesto, 'activity').find((a) => attr(a, 'name') === '.MainActivity')

describe('Android manifest', () => {
  it('asks for the fewest permissions that work: no camera, no storage', () => {
    // An entry marked `tools:node="remove"` tells the manifest merger to drop a permission a
    // library brings in, so it isn't a request and is checked separately below.
    const declaradas = filhos(manifesto, 'uses-permission')
      .filter((p) => p.attrs['tools:node'] !== 'remove')
      .map((p) => attr(p, 'name'))
      .sort()
    expect(declaradas).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.INTERNET',
        // The contacts plug-in grants its one permission name only when both are held.
        'android.permission.READ_CONTACTS',
        'android.permission.WRITE_CONTACTS',
      ].sort(),
    )
    // The advertising id the Facebook SDK's library would add is taken out again.
    const removidas = filhos(manifesto, 'uses-permission')
      .filter((p) => p.attrs['tools:node'] === 'remove')
      .map((p) => attr(p, 'name'))
    expect(removidas).toEqual(['com.google.android.gms.permission.AD_ID'])
  })

  it.each([
    'android.hardware.camera',
    'android.hardware.location',
    'android.hardware.location.gps',
  ])('%s is used but not required (the store lists the app for every phone)', (recurso) => {
    const el = filhos(manifesto, 'uses-feature').find((f) => attr(f, 'name') === recurso)
    expect(el, recurso).toBeDefined()
    // Android treats a missing `required` as true, so a null here has to fail as well.
    expect(el && attr(el, 'required')).toBe('false')
  })

  it("opens the server's four links itself (App Links, verified), on the configured host", () => {
    expect(atividade).toBeDefined()
    // Picking filters by the VIEW action leaves out the launcher's own filter.
    const filtros = filhos(atividade as No, 'intent-filter').filter((f) =>
      filhos(f, 'action').some((a) => attr(a, 'name') === 'android.intent.action.VIEW'),
    )
    expect(filtros).toHaveLength(1)
    const filtro = filtros[0] as No
    expect(attr(filtro, 'autoVerify')).toBe('true')
    expect(filhos(filtro, 'category').map((c) => attr(c, 'name'))).toEqual(
      expect.arrayContaining([
        'android.intent.category.DEFAULT',
        'android.intent.category.BROWSABLE',
      ]),
    )
    const dados = filhos(filtro, 'data')
    // Android combines the schemes, hosts and paths of all `data` elements in one filter, so the
    // attributes are gathered across them, wherever each is written.
    const de = (nome: string) => dados.map((d) => attr(d, nome)).filter((v) => v !== null)
    expect(de('scheme')).toEqual(['https'])
    // Single quotes matter: this is the literal Gradle placeholder as it stands in the manifest,
    // not a template filled in here.
    expect(de('host')).toEqual(['${appLinksHost}'])
    // The same four paths the phone shell navigates to, and only them.
    expect(de('path').sort()).toEqual([...CAMINHOS_DE_LINK].sort())
    // A prefix or pattern could claim links beyond the listed paths, and a port would tie the
    // filter to that port.
    expect([...de('pathPrefix'), ...de('pathPattern'), ...de('port')]).toEqual([])
  })

  it('takes the Facebook values from strings the build writes, and sends nothing to Meta by itself', () => {
    const meta = Object.fromEntries(
      filhos(aplicacao, 'meta-data').map((m) => [attr(m, 'name'), attr(m, 'value')]),
    )
    expect(meta).toMatchObject({
      'com.facebook.sdk.ApplicationId': '@string/facebook_app_id',
      'com.facebook.sdk.ClientToken': '@string/facebook_client_token',
      'com.facebook.sdk.AutoLogAppEventsEnabled': 'false',
      'com.facebook.sdk.AdvertiserIDCollectionEnabled': 'false',
    })
  })

  it('keeps the session out of backups', () => {
    expect(attr(aplicacao, 'allowBackup')).toBe('false')
    // On newer Android versions `allowBackup` alone may not stop a transfer between devices, so
    // the extraction rules are checked for both routes.
    expect(attr(aplicacao, 'dataExtractionRules')).toBe('@xml/data_extraction_rules')
    const regras = xml('android/app/src/main/res/xml/data_extraction_rules.xml')
    for (const parte of ['cloud-backup', 'device-transfer']) {
      // A section missing from the file yields an empty list, which fails the check below.
      const excluidos = filhos(regras, parte).flatMap((p) =>
        filhos(p, 'exclude').map((e) => e.attrs.domain),
      )
      expect(excluidos, parte).toEqual(
        expect.arrayContaining(['root', 'file', 'database', 'sharedpref']),
      )
    }
  })
})

describe('Android build files', () => {
  const gradle = ler('android/app/build.gradle')

  it('has the id and name of capacitor.config.ts', () => {
    // The id is repeated in the server's constant, the Capacitor config, two places in
    // build.gradle and strings.xml; changing it means changing them all together.
    expect(config.appId).toBe(PACOTE_PADRAO)
    expect(gradle).toContain(`applicationId "${config.appId}"`)
    expect(gradle).toContain(`namespace = "${config.appId}"`)
    const strings = Object.fromEntries(
      filhos(xml('android/app/src/main/res/values/strings.xml'), 'string').map((s) => [
        s.attrs.name,
        s.texto,
      ]),
    )
    expect(strings).toMatchObject({
      app_name: config.appName,
      title_activity_main: config.appName,
      package_name: config.appId,
    })
    // Written by the build from settings: a value here would be committed (and would clash).
    expect(strings).not.toHaveProperty('facebook_app_id')
    expect(strings).not.toHaveProperty('facebook_client_token')
  })

  it.each([
    ['facebook_app_id', 'VITE_FACEBOOK_APP_ID'],
    ['facebook_client_token', 'FACEBOOK_CLIENT_TOKEN'],
  ])('the string %s comes from the setting %s', (recurso, variavel) => {
    // Captures the name of the Groovy variable given to `resValue`, then requires that same
    // variable to be read from the setting. The variable may be renamed freely, but both lines
    // must keep this exact spacing and quoting.
    const linha = new RegExp(`resValue "string", "${recurso}", (\\w+)`).exec(gradle)
    expect(linha, recurso).not.toBeNull()
    expect(gradle).toContain(`def ${linha?.[1]} = configuracao('${variavel}')`)
  })

  it('the App Links host comes from the setting APP_LINKS_HOST', () => {
    const linha = /manifestPlaceholders\['appLinksHost'\] = (\w+)/.exec(gradle)
    expect(linha).not.toBeNull()
    expect(gradle).toMatch(new RegExp(`def ${linha?.[1]} = configuracao\\('APP_LINKS_HOST'\\)`))
    expect(config.android?.allowMixedContent).toBe(false)
  })

  it('commits no value that belongs to a church: no app id, token, key or host', () => {
    const arquivos: string[] = []
    const visitar = (dir: string) => {
      for (const nome of readdirSync(dir)) {
        const caminho = join(dir, nome)
        const rel = relative(ANDROID, caminho)
        // The pattern is anchored to the path relative to android/, so only these exact folders
        // are skipped; a folder named `build` elsewhere is still scanned.
        if (/^(\.gradle|build|app\/build|capacitor-cordova-android-plugins)$/.test(rel)) continue
        if (rel === 'app/src/main/assets' || rel === 'configuracao.properties') continue
        if (statSync(caminho).isDirectory()) visitar(caminho)
        else if (/\.(xml|gradle|properties|java|json)$/.test(nome)) arquivos.push(rel)
      }
    }
    visitar(ANDROID)
    // Guards the scan itself: had the walk skipped everything, the loop below would pass without
    // checking a file.
    expect(arquivos).toContain('app/src/main/AndroidManifest.xml')
    for (const rel of arquivos) {
      const texto = readFileSync(join(ANDROID, rel), 'utf8')
      // The lookarounds leave out longer digit runs and decimals, so `0.123456789012345` doesn't
      // count as an id.
      expect(texto, rel).not.toMatch(/(?<![\d.])\d{15}(?![\d.])/) // a Facebook app id
      expect(texto, rel).not.toMatch(/\b[0-9a-f]{32}\b/i) // a client token
      expect(texto, rel).not.toMatch(/AIza[0-9A-Za-z_-]{35}/) // a Google key
      // A host may appear only when its value opens with a `${` placeholder.
      expect(texto, rel).not.toMatch(/android:host="(?!\$\{)/) // a host written out
      expect(texto, rel).not.toMatch(/storePassword|keyPassword|\.jks\b|\.keystore\b/)
    }
    // The files that hold the church's values stay out of git.
    const ignorados = ler('android/.gitignore').split('\n')
    for (const padrao of [
      '/configuracao.properties',
      'app/src/main/assets/public',
      'app/src/main/assets/capacitor.config.json',
      'app/src/main/assets/capacitor.plugins.json',
    ]) {
      expect(ignorados, padrao).toContain(padrao)
    }
  })

  it('documents the phone settings empty in .env.example', () => {
    const exemplo = ler('.env.example')
    for (const nome of ['APP_LINKS_HOST', 'FACEBOOK_CLIENT_TOKEN', 'ANDROID_CERT_SHA256']) {
      expect(exemplo, nome).toMatch(new RegExp(`^${nome}=$`, 'm'))
    }
  })
})

describe('Android plug-ins', () => {
  const pacote = JSON.parse(ler('package.json')) as { dependencies: Record<string, string> }
  const settings = ler('android/capacitor.settings.gradle')
  const build = ler('android/app/capacitor.build.gradle')
  const projeto = (nome: string) => `:${nome.replace(/^@/, '').replace('/', '-')}`

  // What `cap sync` finds: every dependency that declares an Android part.
  const plugins = Object.keys(pacote.dependencies).filter((nome) => {
    // Reads the installed packages, so node_modules must be present; a dependency not installed
    // throws while the tests are being collected.
    const manifestoNpm = JSON.parse(ler(`node_modules/${nome}/package.json`)) as {
      capacitor?: { android?: { src?: string } }
    }
    return manifestoNpm.capacitor?.android !== undefined
  })

  it('includes every plug-in the application uses', () => {
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@capacitor/app',
        '@capacitor/app-launcher',
        '@capacitor/camera',
        '@capacitor/filesystem',
        '@capacitor/geolocation',
        '@capacitor/keyboard',
        '@capacitor/local-notifications',
        '@capacitor/network',
        '@capacitor/share',
        '@capacitor-community/contacts',
        '@capacitor-community/facebook-login',
      ]),
    )
    // And every plug-in the bridge imports is one of them.
    const fontes = readdirSync(join(RAIZ, 'src/app/bridge'))
      .filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))
      .map((n) => ler(`src/app/bridge/${n}`))
      .join('\n')
    const importados = new Set(
      [...fontes.matchAll(/from '(@capacitor(?:-community)?\/[\w-]+)'/g)].map((m) => m[1]),
    )
    // The core package is Capacitor's runtime, not a plug-in, so it isn't expected in the list.
    importados.delete('@capacitor/core')
    for (const nome of importados) expect(plugins, String(nome)).toContain(nome)
  })

  it.each(
    [
      '@capacitor/app',
      '@capacitor/app-launcher',
      '@capacitor/camera',
      '@capacitor/filesystem',
      '@capacitor/geolocation',
      '@capacitor/keyboard',
      '@capacitor/local-notifications',
      '@capacitor/network',
      '@capacitor/share',
      '@capacitor-community/contacts',
      '@capacitor-community/facebook-login',
    ].map((p) => [p]),
  )('%s is in the synced Gradle lists (else: npm run android:sync)', (nome) => {
    const p = projeto(nome)
    expect(settings).toContain(`include '${p}'`)
    expect(settings).toContain(
      `project('${p}').projectDir = new File('../node_modules/${nome}/android')`,
    )
    expect(build).toContain(`implementation project('${p}')`)
  })

  it('lists no plug-in that is not a dependency any more', () => {
    const listados = [...settings.matchAll(/^include '(:[\w-]+)'/gm)].map((m) => m[1])
    // Equality in both directions: a leftover entry fails, and so does a missing one.
    // `:capacitor-android` is the runtime's own project and has no plug-in behind it.
    expect(listados.sort()).toEqual([':capacitor-android', ...plugins.map(projeto)].sort())
  })
})

describe('the phone build settings (npm run android:sync)', () => {
  // The host's capitals are deliberate input: the next test expects it in lower case.
  const BASE = {
    APP_LINKS_HOST: 'Celulas.Igreja.org.br',
    VITE_API_URL: 'https://celulas.igreja.org.br',
  }
  const FB = { VITE_FACEBOOK_APP_ID: '123456789012345', FACEBOOK_CLIENT_TOKEN: 'a'.repeat(32) }

  it('hands the host to the web build and the values to Gradle', () => {
    // `PATH` stands for the rest of the environment: neither it nor the client token may reach the
    // web build's variables.
    const c = configuracaoAndroid({ ...BASE, ...FB, PATH: '/usr/bin' })
    expect(c.ambienteDoBuild).toEqual({
      VITE_API_URL: BASE.VITE_API_URL,
      VITE_FACEBOOK_APP_ID: FB.VITE_FACEBOOK_APP_ID,
      VITE_APP_LINKS_HOST: 'celulas.igreja.org.br',
    })
    // The first line is the file's comment header; the final empty item shows that the file ends
    // with a newline.
    expect(arquivoGradle(c.gradle).split('\n').slice(1)).toEqual([
      'APP_LINKS_HOST=celulas.igreja.org.br',
      `VITE_FACEBOOK_APP_ID=${FB.VITE_FACEBOOK_APP_ID}`,
      `FACEBOOK_CLIENT_TOKEN=${FB.FACEBOOK_CLIENT_TOKEN}`,
      '',
    ])
    // Leaving out both Facebook values is accepted; giving only one is refused, as two cases below
    // show.
    expect(configuracaoAndroid(BASE).gradle.FACEBOOK_CLIENT_TOKEN).toBe('')
  })

  // Each row pairs the name the error message must contain with settings that break one rule;
  // `localhost`, for example, has a single label where a public host needs at least two.
  it.each([
    ['APP_LINKS_HOST', { ...BASE, APP_LINKS_HOST: '' }],
    ['APP_LINKS_HOST', { ...BASE, APP_LINKS_HOST: 'https://celulas.igreja.org.br' }],
    ['APP_LINKS_HOST', { ...BASE, APP_LINKS_HOST: 'celulas.igreja.org.br:8443' }],
    ['APP_LINKS_HOST', { ...BASE, APP_LINKS_HOST: 'localhost' }],
    ['VITE_APP_LINKS_HOST', { ...BASE, VITE_APP_LINKS_HOST: 'outro.org.br' }],
    ['VITE_API_URL', { APP_LINKS_HOST: BASE.APP_LINKS_HOST }],
    ['VITE_API_URL', { ...BASE, VITE_API_URL: 'http://celulas.igreja.org.br' }],
    ['FACEBOOK_CLIENT_TOKEN', { ...BASE, ...FB, FACEBOOK_CLIENT_TOKEN: 'segredo' }],
    ['FACEBOOK_CLIENT_TOKEN', { ...BASE, VITE_FACEBOOK_APP_ID: FB.VITE_FACEBOOK_APP_ID }],
    ['FACEBOOK_CLIENT_TOKEN', { ...BASE, FACEBOOK_CLIENT_TOKEN: FB.FACEBOOK_CLIENT_TOKEN }],
    ['VITE_FACEBOOK_APP_ID', { ...BASE, ...FB, VITE_FACEBOOK_APP_ID: '12345' }],
  ])('%s wrong: stops before building, naming it', (nome, env) => {
    // Stays undefined when nothing is thrown, so settings wrongly accepted fail the instance
    // check.
    let erro: unknown
    try {
      configuracaoAndroid(env)
    } catch (e) {
      erro = e
    }
    expect(erro).toBeInstanceOf(ConfiguracaoAndroidInvalida)
    expect((erro as Error).message).toContain(nome)
    // `segredo` is the malformed token of one row; its error must not repeat the value, unlike the
    // host's error, which quotes what it received.
    expect((erro as Error).message).not.toContain('segredo')
  })
})
