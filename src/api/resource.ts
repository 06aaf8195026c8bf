import { settings } from '../settings'
import type { HttpMethod } from '../platform/edges'
import { isSuccess, queryString, sendRequest } from './http'

export interface HttpFailure {
  status: number
  body: unknown
}

export type OnSuccess<T> = (reply: T) => void
export type OnFailure = (failure: HttpFailure) => void
export type Fields = Record<string, unknown>

export interface OperationSpec {
  method: HttpMethod
  /** Fixed parameters; they win over the defaults taken from the body. */
  params?: Fields
  /** The reply is a list of records. */
  isArray?: boolean
}

/** One operation: (parameters or body, on success, on failure); each may be left out. */
export type Operation<Reply> = (record?: object, onSuccess?: OnSuccess<Reply>, onFailure?: OnFailure) => void

const STOCK: Record<string, OperationSpec> = {
  get: { method: 'GET' },
  save: { method: 'POST' },
  query: { method: 'GET', isArray: true },
  delete: { method: 'DELETE' },
}

function hasBody(method: HttpMethod): boolean {
  return method === 'POST' || method === 'PUT' || method === 'PATCH'
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** Path parameters written as {name} in the template, in order. */
function pathParams(template: string): string[] {
  return [...template.matchAll(/\{(\w+)\}/g)].map((match) => match[1])
}

/**
 * The address of one request: path parameters filled in and percent-encoded, empty ones dropped with
 * their slash, no trailing slash, and every other parameter in the query string.
 */
export function buildUrl(template: string, params: Fields): string {
  const names = pathParams(template)
  let path = template
  for (const name of names) {
    const value = params[name]
    path = isEmpty(value)
      ? path.replace(new RegExp(`/?\\{${name}\\}`), '')
      : path.replace(`{${name}}`, encodeURIComponent(String(value)))
  }
  path = path.replace(/\/+$/, '')
  const query: Fields = {}
  for (const [name, value] of Object.entries(params)) if (!names.includes(name)) query[name] = value
  return settings.apiBaseUrl + path + queryString(query)
}

/** The parameters of a request, in rising priority: body defaults, fixed ones, the caller's. */
export function requestParams(template: string, spec: OperationSpec, record: Fields | undefined): Fields {
  if (hasBody(spec.method)) {
    const defaults: Fields = {}
    for (const name of pathParams(template)) if (record && !isEmpty(record[name])) defaults[name] = record[name]
    return { ...defaults, ...spec.params }
  }
  return { ...spec.params, ...record }
}

function shapeMatches(body: unknown, isArray: boolean): boolean {
  if (body === undefined || body === null || body === '') return true
  return Array.isArray(body) === isArray
}

/** A resource client: the stock operations and the declared ones under their names. */
export function defineResource<Ops extends Record<string, OperationSpec>>(
  template: string,
  operations: Ops,
): Record<keyof Ops | keyof typeof STOCK, Operation<never>> {
  const all: Record<string, OperationSpec> = { ...STOCK, ...operations }
  const client: Record<string, Operation<never>> = {}
  for (const [name, spec] of Object.entries(all)) {
    client[name] = (record, onSuccess, onFailure) => {
      const fields = record as Fields | undefined
      const url = buildUrl(template, requestParams(template, spec, fields))
      const json = hasBody(spec.method) ? (record ?? {}) : undefined
      sendRequest({ method: spec.method, url, json }).then((reply) => {
        if (isSuccess(reply.status) && shapeMatches(reply.body, spec.isArray === true)) {
          onSuccess?.(reply.body as never)
        } else {
          onFailure?.({ status: reply.status, body: reply.body })
        }
      })
    }
  }
  return client as Record<keyof Ops | keyof typeof STOCK, Operation<never>>
}
