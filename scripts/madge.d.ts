// The part of madge's API that scripts/ciclos.ts uses (the package ships no types).
declare module 'madge' {
  interface Opcoes {
    fileExtensions?: string[]
    detectiveOptions?: Record<string, Record<string, unknown>>
    dependencyFilter?: (caminho: string) => boolean
  }
  interface Resultado {
    circular(): string[][]
    obj(): Record<string, string[]>
  }
  export default function madge(caminhos: string[], opcoes?: Opcoes): Promise<Resultado>
}
