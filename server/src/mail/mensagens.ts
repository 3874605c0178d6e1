// The texts of the messages the server sends: Portuguese, plain text with a simple HTML twin.
// Names come from users, so the HTML escapes them; links are built by the server.
// A message to an address nobody has proven yet carries nothing the sender typed: anyone can
// sign up or change his e-mail to a stranger's address, and a name such as "Visite http://…"
// would then ride to that stranger in our mail. Such a message greets no one by name.
import type { Pessoa } from '../db/tabelas.ts'
import type { Mensagem } from './correio.ts'

/**
 * Whom a message goes to and is about: the person's id (which names the outbox file), the
 * address, the name, and whether that address is proven (`email_confirmado_em`).
 */
export type Destinatario = Pick<Pessoa, 'id' | 'email' | 'nome' | 'email_confirmado_em'>

/**
 * The account a link is mailed for: a Destinatario and the key of its e-mail, which the link's
 * token is bound to (an empty key: the account has no e-mail, and nothing is sent).
 */
export type ContaDoLink = Destinatario & Pick<Pessoa, 'email_chave'>

/** The name a message may show: only to an address already proven to be the person's. */
export const nomeVisivel = (d: Destinatario) =>
  d.email_confirmado_em === null ? '' : d.nome.trim()

export const escapar = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )

function montar(
  d: Destinatario,
  assunto: string,
  linhas: string[],
  link: string,
  acao: string,
  rodape: string,
): Mensagem {
  const nome = nomeVisivel(d)
  const saudacao = nome === '' ? 'Olá,' : `Olá, ${nome},`
  const texto = [saudacao, '', ...linhas, '', link, '', rodape, '', 'Aplicativo ZEQ'].join('\n')
  const html = [
    '<!doctype html><html lang="pt-BR"><body style="font-family:sans-serif;line-height:1.5">',
    `<p>${escapar(saudacao)}</p>`,
    ...linhas.map((l) => `<p>${escapar(l)}</p>`),
    `<p><a href="${escapar(link)}">${escapar(acao)}</a></p>`,
    `<p style="font-size:90%">Se o botão não abrir, copie este endereço no navegador:<br>${escapar(link)}</p>`,
    `<p style="font-size:90%;color:#555">${escapar(rodape)}</p>`,
    '<p>Aplicativo ZEQ</p></body></html>',
  ].join('\n')
  return { pessoaId: d.id, para: d.email, assunto, texto, html }
}

export const mensagemConfirmacao = (d: Destinatario, link: string) =>
  montar(
    d,
    'Confirme seu e-mail',
    ['Para confirmar que este e-mail é seu, abra o endereço abaixo:'],
    link,
    'Confirmar e-mail',
    'O endereço vale por 7 dias e só pode ser usado uma vez. Se você não pediu isto, ignore esta mensagem.',
  )

export const mensagemRedefinicao = (d: Destinatario, link: string) =>
  montar(
    d,
    'Redefinição de senha',
    [
      'Recebemos um pedido para redefinir a senha da sua conta. Para criar uma nova senha, abra o endereço abaixo:',
    ],
    link,
    'Criar nova senha',
    'O endereço vale por 30 minutos e só pode ser usado uma vez. Se você não pediu isto, ignore esta mensagem: sua senha continua a mesma.',
  )

/**
 * To the address an account had before an e-mail change: who changed it, and the way back. The
 * new address is shown only to an address that was proven (it is text whoever changed it chose).
 */
export const mensagemEmailAlterado = (d: Destinatario, novo: string, link: string) =>
  montar(
    d,
    'O e-mail da sua conta foi alterado',
    [
      d.email_confirmado_em === null
        ? 'O e-mail da sua conta foi alterado.'
        : `O e-mail da sua conta foi alterado para ${novo}.`,
      'Se foi você, não precisa fazer nada. Se não foi, abra o endereço abaixo: ele devolve este e-mail à conta, encerra todas as sessões abertas e pede uma senha nova.',
    ],
    link,
    'Desfazer a alteração',
    'O endereço vale por 7 dias e só pode ser usado uma vez.',
  )

/** To the account's address after a password change; the way back is the forgotten password. */
export const mensagemSenhaAlterada = (d: Destinatario, link: string) =>
  montar(
    d,
    'A senha da sua conta foi alterada',
    [
      'A senha da sua conta foi alterada, e as outras sessões abertas foram encerradas.',
      'Se foi você, não precisa fazer nada. Se não foi, crie uma senha nova pelo endereço abaixo ("Esqueci minha senha"), com este e-mail.',
    ],
    link,
    'Criar nova senha',
    'Este aviso vai para o e-mail da conta sempre que a senha muda.',
  )
