import { FalhaHttp } from './http'

/**
 * A failed call as the store actions classify it. A business error is an answered status other
 * than 500 (401 and 503 included); a failure without answer, a 500, or any exception that carries
 * no HTTP answer (a missing field, a storage failure) is not.
 */
export class ServiceError {
  readonly httpStatus?: number
  readonly isBusinessError: boolean
  readonly body?: unknown
  readonly original: unknown

  constructor(falha: unknown) {
    const resposta = falha instanceof FalhaHttp ? falha.response : undefined
    this.httpStatus = resposta?.status
    this.body = resposta?.data
    this.original = falha
    this.isBusinessError =
      this.httpStatus !== undefined && this.httpStatus !== 0 && this.httpStatus !== 500
  }
}
