// The phone's local notifications on Capacitor's LocalNotifications plug-in: what
// `NotificacoesLocais` promises, in the plug-in's own shape. The factory takes the plug-in object
// (`LocalNotifications` in the application, a fake in tests). Scheduling never asks for the
// permission: since 8.3 the plug-in's `schedule` would ask by itself, so nothing is scheduled
// unless the permission is already held, and asking happens only when the person turns a reminder
// on (the profile).
import type { PluginListenerHandle } from '@capacitor/core'
import type {
  ActionPerformed,
  LocalNotificationsPlugin,
  PermissionStatus,
} from '@capacitor/local-notifications'
import type { NotificacoesLocais, PermissaoNotificacoes } from './phone-bridge'

export type PluginNotificacoes = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'getPending' | 'schedule' | 'cancel'
> & {
  addListener(
    evento: 'localNotificationActionPerformed',
    ouvinte: (acao: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>
}

function permissaoDe(estado: PermissionStatus | undefined): PermissaoNotificacoes {
  const display = estado?.display
  if (display === 'granted') return 'concedida'
  if (display === 'denied') return 'negada'
  return 'perguntar'
}

export function criarNotificacoesCapacitor(plugin: PluginNotificacoes): NotificacoesLocais {
  const permissao = async () => permissaoDe(await plugin.checkPermissions())
  return {
    permissao,
    async pedirPermissao() {
      const atual = await permissao()
      // Android shows its dialog only while it may still ask; a refusal is the settings' now.
      if (atual !== 'perguntar') return atual
      return permissaoDe(await plugin.requestPermissions())
    },
    async agendadas() {
      const { notifications } = await plugin.getPending()
      return notifications.map((n) => n.id).filter((id) => Number.isInteger(id))
    },
    async agendar(lista) {
      if (lista.length === 0 || (await permissao()) !== 'concedida') return
      await plugin.schedule({
        notifications: lista.map((n) => ({
          id: n.id,
          title: n.titulo,
          body: n.texto,
          // Inexact is enough for a morning reminder, and needs no exact-alarm permission.
          schedule: { at: n.em, allowWhileIdle: true },
          extra: { caminho: n.caminho },
        })),
      })
    },
    async cancelar(ids) {
      if (ids.length === 0) return
      await plugin.cancel({ notifications: ids.map((id) => ({ id })) })
    },
    // The plug-in keeps the tap that started the application until a listener comes.
    aoTocar(ouvinte) {
      const inscricao = plugin.addListener('localNotificationActionPerformed', (acao) => {
        const caminho = (acao?.notification?.extra as { caminho?: unknown } | undefined)?.caminho
        if (typeof caminho === 'string') ouvinte(caminho)
      })
      inscricao.catch(() => undefined)
      return () => {
        inscricao.then((h) => h.remove()).catch(() => undefined)
      }
    },
  }
}
