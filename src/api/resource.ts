import type { BodyOf, QueryOf, ReplyOf, Route } from '../../shared/contract'
import { settings } from '../settings'
import type { HttpMethod } from '../platform/edges'
import { exchange, queryString, RequestFailed } from './http'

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

/** The path parameters of a template, by name: '/moments/{moment}/{extra}' has "moment" and "extra". */
export type PathNames<T extends string> = T extends `${string}{${infer Name}}${infer Rest}` ? Name | PathNames<Rest> : never

/** What one operation sends and what it delivers. */
export interface OperationTypes {
  record: unknown
  reply: unknown
}

/**
 * An operation as the contract describes its route: a body operation sends the route's body (with the
 * path fields it may carry), a GET or DELETE a record of path and query fields; the reply is the route's.
 */
export type Typed<R extends Route, T extends string> = {
  method: R['method']
  record: R['method'] extends BodyMethod
    ? BodyOf<R> extends undefined
      ? Fields | undefined
      : BodyOf<R> & Partial<Record<PathNames<T>, unknown>>
    : (Partial<Record<PathNames<T>, unknown>> & Partial<QueryOf<R>>) | undefined
  reply: ReplyOf<R>
}

/** An operation the server does not serve in the contract: any record, a reply nobody reads. */
export type Untyped = { method: HttpMethod; record: Fields | undefined; reply: unknown }

type BodyMethod = 'POST' | 'PUT' | 'PATCH'

/** How one operation is sent; the method is the route's, and `isArray` (a list reply) must agree with the reply type. */
export type OperationDeclaration<O extends OperationTypes & { method: HttpMethod }> = DeclarationBase & {
  method: O['method']
} & (IsList<O['reply']> extends true ? { isArray: true } : { isArray?: false })

/** One operation: it sends the record and resolves with the reply, or rejects with `RequestFailed`. */
export type Operation<O extends OperationTypes> = undefined extends O['record']
  ? (record?: O['record']) => Promise<O['reply']>
  : (record: O['record']) => Promise<O['reply']>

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

/** The types of each operation of a resource, by name. */
export type Operations = Record<string, OperationTypes & { method: HttpMethod }>

/** A resource client: one operation per name. */
export type Resource<O extends Operations> = { [K in keyof O]: Operation<O[K]> }

type SingleStock = 'get' | 'save' | 'delete'
type StockMethods = { get: 'GET'; save: 'POST'; query: 'GET'; delete: 'DELETE' }

// Stock operations need no declaration where the stock one fits: the same method, `query` a list, the others one record.
type StockFits<O extends Operations> = {
  [K in keyof O]: K extends keyof StockMethods
    ? O[K]['method'] extends StockMethods[K]
      ? K extends 'query'
        ? IsList<O[K]['reply']> extends true
          ? K
          : never
        : K extends SingleStock
          ? IsList<O[K]['reply']> extends true
            ? never
            : K
          : never
      : never
    : never
}[keyof O]

/** The declarations a resource with these operations needs: every operation the stock ones do not cover. */
export type Declarations<O extends Operations> = { [K in Exclude<keyof O, StockFits<O>>]: OperationDeclaration<O[K]> } & {
  [K in StockFits<O>]?: OperationDeclaration<O[K]>
}

/** A resource client: the stock operations and the declared ones under their names. */
export function defineResource<O extends Operations>(template: string, operations: Declarations<O>): Resource<O> {
  const all: Record<string, AnyDeclaration> = { ...STOCK, ...(operations as Record<string, AnyDeclaration>) }
  const client: Record<string, (record?: unknown) => Promise<unknown>> = {}
  for (const [name, declaration] of Object.entries(all)) {
    client[name] = async (record) => {
      const fields = record as Fields | undefined
      const query = !hasBody(declaration.method) && declaration.passThroughQuery ? fields : undefined
      const url = buildUrl(template, requestParams(template, declaration, fields), query, query !== undefined)
      if (url === undefined) throw new RequestFailed(0, undefined)
      // A body operation called without a record (the sign-out) sends no body at all.
      const json = hasBody(declaration.method) ? record : undefined
      return exchange({ method: declaration.method, url, json }, declaration.isArray === true)
    }
  }
  return client as Resource<O>
}
