// What the screens say when an address could not be put on the map: the wizard's last step and
// the cell detail screen's address tab. Both then offer to go on without a position (the server
// places the cell at its city's seat) and, when there is a map, to choose the point on it.
export const MENSAGENS_POSICAO = Object.freeze({
  /** The maps library is there, but the Geocoder found no place for the address text. */
  NAO_ENCONTRADO: 'Não encontramos esse endereço no mapa.',
  /**
   * No maps library in this run (no key in this build, or its script did not load): nothing
   * was looked up, so nothing says the address is wrong.
   */
  SEM_MAPA: 'O mapa não está disponível: a célula será colocada no centro da cidade.',
} as const)
