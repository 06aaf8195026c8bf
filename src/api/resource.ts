import { settings } from '../settings'
import type { HttpMethod } from '../platform/edges'
import { exchange, queryString, type OnFailure, type OnSuccess } from './http'

export type { HttpFailure, OnFailure, OnSuccess } from './http'
export type Fields = Record<string, unknown>

export interface OperationSpec {
  method: HttpMethod
  /** Fixed parameters; they win over the defaults taken from the body. */
  params?: Fields
  /** The reply is a list of records. */
  isArray?: boolean
  /** The path is made of the fixed parameters only; everything the caller passes goes to the query string. */
  passThroughQuery?: boolean
  /** Of the caller's record only the path parameters are read; nothing goes to the query string. */
  pathOnly?: boolean
}

/** One operation: (parameters or body, on success, on failure); each may be left out. */
export type Operation<Reply> = (record?: object, onSuccess?: OnSuccess<Reply>, onFailure?: OnFailure) => void

const STOCK: Record<string, OperationSpec> = {
  get: { method: 'GET' },
  save: { method: 'POST' },
  query: { method: 'GET', isArray: true },
  delete: { method: 'DELETE' },
}

export function hasBody(method: HttpMethod): boolean {
  return method === 'POST' || method === 'PUT' || method === 'PATCH'
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** Path parameters written as {name} in the template, in order. */
function pathParams(template: string): string[] {
  return [...template.matchAll(/\{(\w+)\}/g)].map((match) => match[1])
}

// encodeURIComponent leaves "." and "..", which the browser would resolve away as dot segments.
function isDotSegment(segment: string): boolean {
  return segment === '.' || segment === '..'
}

/**
 * The address of one request: path parameters filled in and percent-encoded, empty ones dropped with
 * their slash, no trailing slash, and every other parameter in the query string. Undefined when a
 * parameter would climb out of its segment.
 */
export function buildUrl(template: string, params: Fields, query: Fields = {}, bareKeys = false): string | undefined {
  const names = pathParams(template)
  let path = template
  for (const name of names) {
    const value = params[name]
    if (isEmpty(value)) {
      path = path.replace(new RegExp(`/?\\{${name}\\}`), '')
      continue
    }
    const segment = encodeURIComponent(String(value))
    if (isDotSegment(segment)) return undefined
    path = path.replace(`{${name}}`, segment)
  }
  path = path.replace(/\/+$/, '')
  const rest: Fields = {}
  for (const [name, value] of Object.entries(params)) if (!names.includes(name)) rest[name] = value
  return settings.apiBaseUrl + path + queryString({ ...rest, ...query }, bareKeys)
}

/** The parameters of a request, in rising priority: body defaults, fixed ones, the caller's. */
export function requestParams(template: string, spec: OperationSpec, record: Fields | undefined): Fields {
  if (hasBody(spec.method)) {
    const defaults: Fields = {}
    for (const name of pathParams(template)) if (record && !isEmpty(record[name])) defaults[name] = record[name]
    return { ...defaults, ...spec.params }
  }
  if (spec.passThroughQuery) return { ...spec.params }
  if (spec.pathOnly) {
    const path: Fields = {}
    for (const name of pathParams(template)) if (record && name in record) path[name] = record[name]
    return { ...spec.params, ...path }
  }
  return { ...spec.params, ...record }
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
      const query = !hasBody(spec.method) && spec.passThroughQuery ? fields : undefined
      const url = buildUrl(template, requestParams(template, spec, fields), query, query !== undefined)
      if (url === undefined) {
        // Same timing as a reply, so callers never see their failure handler run inside the call.
        void Promise.resolve().then(() => onFailure?.({ status: 0, body: undefined }))
        return
      }
      // A body operation called without a record (the sign-out) sends no body at all.
      const json = hasBody(spec.method) ? record : undefined
      exchange({ method: spec.method, url, json }, spec.isArray === true, onSuccess, onFailure)
    }
  }
  return client as Record<keyof Ops | keyof typeof STOCK, Operation<never>>
}
