// Which forwarding hops Fastify believes, from TRUST_PROXY. A list of addresses goes to Fastify
// as it is. Fastify refuses to act on a bare hop count (it cannot tell a balancer from a client
// that sent a long X-Forwarded-For), so a count is honoured here only when the socket's peer is
// on a private or loopback network, where balancers sit; a peer on a public address is a client
// talking to us directly and its headers are ignored.
import { BlockList, isIP } from 'node:net'
import type { Settings } from './settings.ts'

const REDES_INTERNAS = new BlockList()
REDES_INTERNAS.addSubnet('127.0.0.0', 8, 'ipv4')
REDES_INTERNAS.addSubnet('10.0.0.0', 8, 'ipv4')
REDES_INTERNAS.addSubnet('172.16.0.0', 12, 'ipv4')
REDES_INTERNAS.addSubnet('192.168.0.0', 16, 'ipv4')
REDES_INTERNAS.addSubnet('169.254.0.0', 16, 'ipv4')
REDES_INTERNAS.addSubnet('::1', 128, 'ipv6')
REDES_INTERNAS.addSubnet('fc00::', 7, 'ipv6')
REDES_INTERNAS.addSubnet('fe80::', 10, 'ipv6')

function ehRedeInterna(endereco: string): boolean {
  const mapeado = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(endereco)
  const ip = mapeado?.[1] ?? endereco
  const familia = isIP(ip)
  if (familia === 0) return false
  return REDES_INTERNAS.check(ip, familia === 4 ? 'ipv4' : 'ipv6')
}

type Confianca = false | string[] | ((endereco: string, hop: number) => boolean)

export function confiancaProxy(trustProxy: Settings['trustProxy']): Confianca {
  if (typeof trustProxy !== 'number') return trustProxy
  const hops = trustProxy
  // Hop 0 is the socket's peer; hop i the i-th X-Forwarded-For entry from the right.
  let peerInterno = false
  return (endereco, hop) => {
    if (hop === 0) peerInterno = ehRedeInterna(endereco)
    return peerInterno && hop < hops
  }
}
