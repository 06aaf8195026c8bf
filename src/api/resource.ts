import { settings } from '../settings'
import type { HttpMethod } from '../platform/edges'
import { exchange, queryString, type OnFailure, type OnSuccess } from './http'

export type { HttpFailure, OnFailure, OnSuccess } from './http'
export type Fields = Record<string, unknown>

interface DeclarationBase {
  method: HttpMethod
  /** Fixed parameters; they win over the defaults taken from the body. */
  params?: Fields
  /** The path is made of the fixed parameters only; everything the caller passes goes to the query string. */
  passThroughQuery?: boolean
  /** Of the caller's record only the path parameters are read; nothing goes to the query string. */
  pathOnly?: boolean
}

type IsList<T> = [T] extends [readonly unknown[]] ? true : false

/** How one operation is sent; `isArray` (the reply is a list of records) must agree with the reply type. */
export type OperationDeclaration<Reply = unknown> = DeclarationBase & (IsList<Reply> extends true ? { isArray: true } : { isArray?: false })

/** One operation: (parameters or body, on success, on failure); each may be left out. */
export type Operation<Reply> = (record?: object, onSuccess?: OnSuccess<Reply>, onFailure?: OnFailure) => void

type AnyDeclaration = DeclarationBase & { isArray?: boolean }

const STOCK: Record<string, AnyDeclaration> = {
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
  return [...template.matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? '')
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
export function requestParams(template: string, declaration: AnyDeclaration, record: Fields | undefined): Fields {
  if (hasBody(declaration.method)) {
    const defaults: Fields = {}
    for (const name of pathParams(template)) if (record && !isEmpty(record[name])) defaults[name] = record[name]
    return { ...defaults, ...declaration.params }
  }
  if (declaration.passThroughQuery) return { ...declaration.params }
  if (declaration.pathOnly) {
    const path: Fields = {}
    for (const name of pathParams(template)) if (record && name in record) path[name] = record[name]
    return { ...declaration.params, ...path }
  }
  return { ...declaration.params, ...record }
}

/** The reply type of each operation of a resource, by name. */
export type Replies = Record<string, unknown>

/** A resource client: one operation per name, each delivering its reply type. */
export type Resource<R extends Replies> = { [K in keyof R]: Operation<R[K]> }

type SingleStock = 'get' | 'save' | 'delete'

// Stock operations need no declaration where the stock one fits the reply: `query` a list, the others one record.
type StockFits<R extends Replies> = {
  [K in keyof R]: K extends 'query'
    ? IsList<R[K]> extends true
      ? K
      : never
    : K extends SingleStock
      ? IsList<R[K]> extends true
        ? never
        : K
      : never
}[keyof R]

/** The declarations a resource with these replies needs: every operation the stock ones do not cover. */
export type Declarations<R extends Replies> = { [K in Exclude<keyof R, StockFits<R>>]: OperationDeclaration<R[K]> } & {
  [K in StockFits<R>]?: OperationDeclaration<R[K]>
}

/** A resource client: the stock operations and the declared ones under their names. */
export function defineResource<R extends Replies>(template: string, operations: Declarations<R>): Resource<R> {
  const all: Record<string, AnyDeclaration> = { ...STOCK, ...(operations as Record<string, AnyDeclaration>) }
  const client: Record<string, Operation<never>> = {}
  for (const [name, declaration] of Object.entries(all)) {
    client[name] = (record, onSuccess, onFailure) => {
      const fields = record as Fields | undefined
      const query = !hasBody(declaration.method) && declaration.passThroughQuery ? fields : undefined
      const url = buildUrl(template, requestParams(template, declaration, fields), query, query !== undefined)
      if (url === undefined) {
        // Same timing as a reply, so callers never see their failure handler run inside the call.
        void Promise.resolve().then(() => onFailure?.({ status: 0, body: undefined }))
        return
      }
      // A body operation called without a record (the sign-out) sends no body at all.
      const json = hasBody(declaration.method) ? record : undefined
      exchange({ method: declaration.method, url, json }, declaration.isArray === true, onSuccess, onFailure)
    }
  }
  return client as Resource<R>
}
