// The package ships no types. It answers one object per family (prom2json's shape).
declare module 'parse-prometheus-text-format' {
  export default function parsePrometheusTextFormat(texto: string): unknown[]
}
