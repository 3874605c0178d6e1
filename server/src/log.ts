// What of a request's address reaches the log. Query strings carry secrets (a Facebook access
// token on the sign-in page's return, Graph tokens) and personal data (the phone or e-mail asked
// of /pessoas/existe), under names a client may encode any way it likes (%74oken, access%5Ftoken,
// authResponse[accessToken], `;` separators). Rather than guess every spelling, no query value is
// ever logged: a page is logged by its path alone, an API call by its path and the decoded names
// of its parameters.

const OCULTO = '[oculto]'

function nomeDecodificado(bruto: string): string {
  try {
    return decodeURIComponent(bruto.replace(/\+/g, ' '))
  } catch {
    return OCULTO
  }
}

export function urlParaLog(url: string): string {
  const q = url.indexOf('?')
  const caminho = q < 0 ? url : url.slice(0, q)
  // A `;` also ends the path for some servers and proxies; whatever follows is not logged.
  // A segment with an @ is an e-mail typed into a path (a 404, or a client's mistake).
  const semParametros = (caminho.split(';')[0] ?? '')
    .split('/')
    .map((seg) => (/@|%40/i.test(seg) ? OCULTO : seg))
    .join('/')
  if (!semParametros.startsWith('/api/') || q < 0) return semParametros
  const nomes = url
    .slice(q + 1)
    .split(/[&;]/)
    .filter((par) => par !== '')
    .map((par) => `${nomeDecodificado(par.split('=')[0] ?? '').slice(0, 64)}=${OCULTO}`)
  return nomes.length === 0 ? semParametros : `${semParametros}?${nomes.join('&')}`
}
