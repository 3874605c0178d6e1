// The one-line text of a postal address: what forward geocoding is given, and what the `celula`
// draft shows as `enderecoCompleto`. Both go through `formatar`, so the rule lives only here.

/** The address parts the line reads; any other field (cep, complemento, position) is ignored. */
interface PartesEndereco {
  logradouro?: unknown
  numero?: unknown
  bairro?: unknown
  cidade?: unknown
  estado?: unknown
}

// A part counts when it holds text; null, undefined and "" (and anything that is not text or a
// number, from a malformed record) are "no value".
function parte(valor: unknown): string {
  if (typeof valor === 'string') return valor
  if (typeof valor === 'number' && Number.isFinite(valor)) return String(valor)
  return ''
}

/**
 * "logradouro, numero, bairro - cidade - estado", each part only when present. Without a street
 * the text is empty; the state is written only after a city.
 */
export function formatar(endereco: PartesEndereco | null | undefined): string {
  if (!endereco) return ''
  const logradouro = parte(endereco.logradouro)
  if (!logradouro) return ''
  let texto = logradouro
  const numero = parte(endereco.numero)
  if (numero) texto += `, ${numero}`
  const bairro = parte(endereco.bairro)
  if (bairro) texto += `, ${bairro}`
  const cidade = parte(endereco.cidade)
  if (cidade) {
    texto += ` - ${cidade}`
    const estado = parte(endereco.estado)
    if (estado) texto += ` - ${estado}`
  }
  return texto
}
