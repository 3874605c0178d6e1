// The texts of the messages the server sends: Portuguese, plain text with a simple HTML twin.
// Names come from users, so the HTML escapes them; links are built by the server.
import type { Mensagem } from './correio.ts'

const escapar = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )

function montar(
  para: string,
  assunto: string,
  nome: string,
  linhas: string[],
  link: string,
  acao: string,
  rodape: string,
): Mensagem {
  const saudacao = nome.trim() === '' ? 'Olá,' : `Olá, ${nome.trim()},`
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
  return { para, assunto, texto, html }
}

export const mensagemConfirmacao = (para: string, nome: string, link: string) =>
  montar(
    para,
    'Confirme seu e-mail',
    nome,
    ['Para confirmar que este e-mail é seu, abra o endereço abaixo:'],
    link,
    'Confirmar e-mail',
    'O endereço vale por 7 dias e só pode ser usado uma vez. Se você não pediu isto, ignore esta mensagem.',
  )

export const mensagemRedefinicao = (para: string, nome: string, link: string) =>
  montar(
    para,
    'Redefinição de senha',
    nome,
    [
      'Recebemos um pedido para redefinir a senha da sua conta. Para criar uma nova senha, abra o endereço abaixo:',
    ],
    link,
    'Criar nova senha',
    'O endereço vale por 30 minutos e só pode ser usado uma vez. Se você não pediu isto, ignore esta mensagem: sua senha continua a mesma.',
  )

/** To the address an account had before an e-mail change: who changed it, and the way back. */
export const mensagemEmailAlterado = (para: string, nome: string, novo: string, link: string) =>
  montar(
    para,
    'O e-mail da sua conta foi alterado',
    nome,
    [
      `O e-mail da sua conta foi alterado para ${novo}.`,
      'Se foi você, não precisa fazer nada. Se não foi, abra o endereço abaixo: ele devolve este e-mail à conta, encerra todas as sessões abertas e pede uma senha nova.',
    ],
    link,
    'Desfazer a alteração',
    'O endereço vale por 7 dias e só pode ser usado uma vez.',
  )

/** To the account's address after a password change; the way back is the forgotten password. */
export const mensagemSenhaAlterada = (para: string, nome: string, link: string) =>
  montar(
    para,
    'A senha da sua conta foi alterada',
    nome,
    [
      'A senha da sua conta foi alterada, e as outras sessões abertas foram encerradas.',
      'Se foi você, não precisa fazer nada. Se não foi, crie uma senha nova pelo endereço abaixo ("Esqueci minha senha"), com este e-mail.',
    ],
    link,
    'Criar nova senha',
    'Este aviso vai para o e-mail da conta sempre que a senha muda.',
  )
