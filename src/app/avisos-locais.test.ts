/*
 * Checks the reminder code at three depths: the plan as a plain result of its input, the plan
 * applied to a fake plug-in, and the running watch that reads stored data and reacts to taps. The
 * fake is wrapped by the real Capacitor adapter, so permission answers and ids pass through that
 * code too. A fixed instant makes each expected date exact. The watch tests share one local store
 * and the watch's module-level state, so the watch is stopped and the store emptied after each of
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import localforage from 'localforage'
import type { PermissionState } from '@capacitor/core'
import type { ActionPerformed, ScheduleOptions } from '@capacitor/local-notifications'
import {
  criarNotificacoesCapacitor,
  type PluginNotificacoes,
} from './bridge/notificacoes-capacitor'
import {
  aplicar,
  caminhoDoRegistro,
  cancelarLembrete,
  datasRegistradas,
  idDoAviso,
  planejar,
  reagendar,
  vigiarAvisosLocais,
  type EntradaPlano,
} from './avisos-locais'
import { guardarInstante } from '../services/copia-offline'

// The plug-in faked where it meets the phone: pending notifications kept by id as Android keeps
// them (scheduling an id again replaces it), the permission as the test sets it.
function pluginFalso(display: PermissionState = 'granted', aoPedir: PermissionState = 'granted') {
  const pendentes = new Map<number, ScheduleOptions['notifications'][number]>()
  // Changed by a permission request, so a later check sees the answer given; callers get copies,
  // so an earlier answer does not change under them.
  const estado = { display }
  let ouvinte: ((a: ActionPerformed) => void) | undefined
  const plugin: PluginNotificacoes = {
    checkPermissions: vi.fn(async () => ({ ...estado })),
    requestPermissions: vi.fn(async () => {
      estado.display = aoPedir
      return { ...estado }
    }),
    getPending: vi.fn(async () => ({
      notifications: [...pendentes.values()].map((n) => ({ ...n, id: n.id })),
    })),
    schedule: vi.fn(async ({ notifications }: ScheduleOptions) => {
      for (const n of notifications) pendentes.set(n.id, n)
      return { notifications: notifications.map((n) => ({ id: n.id })) }
    }),
    cancel: vi.fn(async ({ notifications }) => {
      for (const { id } of notifications) pendentes.delete(id)
    }),
    addListener: vi.fn(async (_evento, f) => {
      // Only the latest listener is kept, and a tap made before one is registered is dropped
      // silently.
      ouvinte = f
      return { remove: async () => undefined }
    }),
  }
  const tocar = (extra: unknown) =>
    ouvinte?.({ actionId: 'tap', notification: { id: 1, title: '', body: '', extra } })
  return { plugin, pendentes, tocar, notificacoes: criarNotificacoesCapacitor(plugin) }
}

// Wednesday 2026-01-07, 21:00 in São Paulo (00:00 UTC on the 8th): the cell meets on Wednesdays.
const AGORA = new Date('2026-01-08T00:00:00.000Z')
/**
 * Weekdays count from Sunday as 0, so 3 is Wednesday.
 */
const CELULA = { id: 5, nome: 'Esperança', diaSemana: 3 }

/**
 * The changes are spread last, so even an explicit undefined replaces a default, which the unknown
 * `segueCelulas` case relies on. The merge is shallow: `escolha` has to be given whole.
 */
function entrada(mudar: Partial<EntradaPlano> = {}): EntradaPlano {
  return {
    agora: AGORA,
    escolha: { lembretes: true, resumo: true },
    celulas: [CELULA],
    registradas: new Map(),
    segueCelulas: false,
    ...mudar,
  }
}

const lembretes = (e: EntradaPlano) =>
  planejar(e).notificacoes.filter((n) => n.caminho.startsWith('/registroPresencaCelula'))

describe('the plan of the reminders', () => {
  it('reminds of each unrecorded meeting day the morning after, 08:00 in São Paulo', () => {
    // Today is still the 7th in São Paulo although UTC already says the 8th. The plan looks back
    // to 31/12, but that meeting's morning, 01/01, has passed, so the first reminder left is for
    // 07/01.
    const [primeiro, segundo] = lembretes(entrada())
    expect(primeiro).toEqual({
      id: idDoAviso('lembrete', 5, '20260107'),
      titulo: 'Registre a reunião da célula Esperança de 07/01',
      texto: 'Toque para abrir a lista de presença.',
      em: new Date('2026-01-08T11:00:00.000Z'),
      caminho: '/registroPresencaCelula?celula=5&data=20260107',
    })
    expect(segundo?.titulo).toBe('Registre a reunião da célula Esperança de 14/01')
    expect(segundo?.em.toISOString()).toBe('2026-01-15T11:00:00.000Z')
  })

  it.each([
    {
      caso: 'a recorded date (snapshot)',
      mudar: {
        registradas: datasRegistradas(
          [{ celulaId: 5, registros: [{ data: '20260107', presentes: [{ id: 1 }] }] }],
          [],
        ),
      },
    },
    {
      caso: 'a date marked without a meeting',
      mudar: {
        registradas: datasRegistradas(
          [{ celulaId: 5, registros: [{ data: '20260107', semReuniao: { motivo: 'feriado' } }] }],
          [],
        ),
      },
    },
    {
      caso: 'a date in the outbox',
      mudar: { registradas: datasRegistradas([], [{ celulaId: '5', data: '20260107' }]) },
    },
  ])('$caso has no reminder; the next week still has one', ({ mudar }) => {
    // The path ends in the eight digits of the date, so the slice yields the meeting day, not the
    // morning of the reminder.
    const datas = lembretes(entrada(mudar)).map((n) => n.caminho.slice(-8))
    expect(datas).not.toContain('20260107')
    expect(datas[0]).toBe('20260114')
  })

  it('plans nothing past its morning, and nothing with the switch off', () => {
    // Thursday 08:00:01 in São Paulo: Wednesday's morning has gone by.
    const depois = lembretes(entrada({ agora: new Date('2026-01-08T11:00:01.000Z') }))
    // The 7th is still inside the seven days looked back, but its instant, 11:00:00 UTC, is one
    // second before now, and only a strictly later one is planned.
    expect(depois[0]?.caminho).toBe(caminhoDoRegistro(5, '20260114'))
    expect(lembretes(entrada({ escolha: { lembretes: false, resumo: true } }))).toEqual([])
  })

  it('keeps 08:00 in São Paulo whatever zone the phone is set to', () => {
    // Node reads TZ again at each change: the same run sees another zone.
    const ambiente = (
      globalThis as unknown as { process: { env: Record<string, string | undefined> } }
    ).process.env
    const zona = ambiente.TZ
    try {
      ambiente.TZ = 'Asia/Tokyo'
      // Proves that the zone change took effect; without it the next check could pass in an
      // unchanged zone. The offset is UTC minus local time in minutes, so nine hours ahead gives
      // -540.
      expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-540)
      expect(lembretes(entrada())[0]?.em.toISOString()).toBe('2026-01-08T11:00:00.000Z')
      ambiente.TZ = 'America/Los_Angeles'
      expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(480)
      expect(lembretes(entrada())[0]?.em.toISOString()).toBe('2026-01-08T11:00:00.000Z')
    } finally {
      ambiente.TZ = zona
    }
  })

  it('plans the Monday summary of the week before for a person who follows cells', () => {
    const resumos = (segueCelulas: boolean | undefined, resumo = true) =>
      planejar(entrada({ segueCelulas, escolha: { lembretes: true, resumo } })).notificacoes.filter(
        (n) => n.caminho.startsWith('/supervisao'),
      )
    const [primeiro] = resumos(true)
    // From Wednesday 07/01 the next Monday is 12/01; eight days back gives Sunday 04/01 and two
    // days back Saturday 10/01. The path carries the Sunday.
    expect(primeiro).toMatchObject({
      titulo: 'Resumo da semana de 04/01 a 10/01',
      em: new Date('2026-01-12T11:00:00.000Z'),
      caminho: '/supervisao?data=20260104',
    })
    expect(resumos(true)).toHaveLength(4)
    expect(resumos(false)).toEqual([])
    expect(resumos(true, false)).toEqual([])
    // Unknown (offline): none planned, the pending ones kept.
    expect(resumos(undefined)).toEqual([])
    // The id depends only on kind, cell and date, so the one planned when following was known is
    // found again among those to keep.
    expect(planejar(entrada({ segueCelulas: undefined })).manter.has(primeiro!.id)).toBe(true)
  })
})

describe('scheduling on the phone', () => {
  it('schedules the plan once permitted, and planning again replaces instead of duplicating', async () => {
    const { notificacoes, pendentes, plugin } = pluginFalso()
    await aplicar(notificacoes, planejar(entrada()))
    // The default sort compares numbers as text, which is enough here because both lists are
    // sorted the same way.
    const antes = [...pendentes.keys()].sort()
    // Guards the comparison below, which two empty lists would also satisfy.
    expect(antes.length).toBeGreaterThan(0)
    expect(pendentes.get(idDoAviso('lembrete', 5, '20260107'))).toMatchObject({
      title: 'Registre a reunião da célula Esperança de 07/01',
      schedule: { at: new Date('2026-01-08T11:00:00.000Z') },
      extra: { caminho: '/registroPresencaCelula?celula=5&data=20260107' },
    })
    await aplicar(notificacoes, planejar(entrada()))
    expect([...pendentes.keys()].sort()).toEqual(antes)
    // A date recorded meanwhile: its pending reminder is cancelled by the next plan.
    const registradas = datasRegistradas([], [{ celulaId: '5', data: '20260107' }])
    // The recorded date is missing from the new plan, so `aplicar` finds its id among the pending
    // ones and cancels it; the other four meeting days stay.
    await aplicar(notificacoes, planejar(entrada({ registradas })))
    expect(pendentes.has(idDoAviso('lembrete', 5, '20260107'))).toBe(false)
    expect(pendentes.size).toBe(antes.length - 1)
    expect(plugin.requestPermissions).not.toHaveBeenCalled()
  })

  it.each(['denied', 'prompt'] as const)(
    'schedules nothing and asks nothing while the permission is %s',
    async (display) => {
      // A request would be answered with the default "granted", so asking by mistake would also
      // show up as scheduled reminders.
      const { notificacoes, pendentes, plugin } = pluginFalso(display)
      await aplicar(notificacoes, planejar(entrada()))
      expect(pendentes.size).toBe(0)
      expect(plugin.schedule).not.toHaveBeenCalled()
      expect(plugin.requestPermissions).not.toHaveBeenCalled()
    },
  )

  it('asks the permission only while the phone may still ask', async () => {
    const perguntar = pluginFalso('prompt', 'denied')
    expect(await perguntar.notificacoes.pedirPermissao()).toBe('negada')
    expect(perguntar.plugin.requestPermissions).toHaveBeenCalledTimes(1)
    const negada = pluginFalso('denied')
    expect(await negada.notificacoes.pedirPermissao()).toBe('negada')
    expect(negada.plugin.requestPermissions).not.toHaveBeenCalled()
  })
})

describe('the watch', () => {
  // Name and store name have to match those the snapshot service reads, since the watch gets its
  // cells from there.
  const storage = localforage.createInstance({ name: 'zeq', storeName: 'offline' })
  let parar: (() => void) | undefined
  afterEach(async () => {
    // Stopping comes first, so that the watch no longer listens or serves `cancelarLembrete` when
    // the store is emptied.
    parar?.()
    await storage.clear()
  })

  // Without an argument the profile has no `avisos` key, which is read as both choices on.
  async function snapshot(avisos?: unknown) {
    await storage.setItem(
      'perfil',
      JSON.stringify({ id: 7, nome: 'Ana', ...(avisos ? { avisos } : {}) }),
    )
    await storage.setItem('celulas', JSON.stringify([CELULA]))
    await storage.setItem('registros-celulas', JSON.stringify([]))
  }
  // Offline, nobody asks the server about followed cells: the answer is unknown and no summary is
  // planned, so what is pending here is reminders alone.
  const contexto = { online: () => false, pessoaId: () => 7 }

  it('plans from the snapshot, cancels a saved date at once, opens a tapped reminder', async () => {
    await snapshot()
    const { notificacoes, pendentes, tocar } = pluginFalso()
    // It returns a promise because the tap handler chains a catch on the result of `push`.
    const empurrar = vi.fn(async () => undefined)
    const { definirRouter } = await import('../router/instancia')
    definirRouter({ push: empurrar } as never)
    parar = vigiarAvisosLocais({ notificacoes, contexto, agora: () => AGORA })
    // Starting the watch returns before its first plan is done, hence the wait.
    await vi.waitFor(() => expect(pendentes.has(idDoAviso('lembrete', 5, '20260107'))).toBe(true))

    // The cell comes as text here and as a number in the plan; both give the same id, since the id
    // is computed over their text.
    await cancelarLembrete('5', '20260107')
    expect(pendentes.has(idDoAviso('lembrete', 5, '20260107'))).toBe(false)

    tocar({ caminho: '/registroPresencaCelula?celula=5&data=20260107' })
    tocar({ caminho: 'https://example.org/' })
    // The second tap's address does not match the accepted paths, so only the first reaches the
    // router.
    expect(empurrar.mock.calls).toEqual([['/registroPresencaCelula?celula=5&data=20260107']])
  })

  it('a new snapshot with the reminders turned off cancels them', async () => {
    await snapshot()
    const { notificacoes, pendentes } = pluginFalso()
    parar = vigiarAvisosLocais({ notificacoes, contexto, agora: () => AGORA })
    await vi.waitFor(() => expect(pendentes.size).toBeGreaterThan(0))
    await snapshot({ lembretes: false, resumo: true })
    // Signals the new snapshot, which makes the watch plan again; the store has to be written
    // before this, because planning reads it.
    guardarInstante(new Date())
    await vi.waitFor(() => expect(pendentes.size).toBe(0))
    // Awaited directly, so a further plan from the same store is known to have finished without
    // bringing a reminder back.
    await reagendar({ notificacoes, contexto, agora: () => AGORA })
    expect(pendentes.size).toBe(0)
  })
})
