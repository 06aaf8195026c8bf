import { Type, type TSchema } from 'typebox'

/** Record ids in a path or a query: whole positive numbers written plainly (15 digits at most, so always exact). */
export const ID_PATTERN = '^[1-9][0-9]{0,14}$'
export const IdText = Type.String({ pattern: ID_PATTERN })
/** Ids in a body: the client sends them as text; a number is read as the same id. */
export const IdValue = Type.Union([IdText, Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })])

/** Times and durations: whole non-negative milliseconds, as numbers (never text such as "1e3" or "0x10"). */
export const Millis = Type.Integer({ minimum: 0, maximum: 1e10 })

/** A text field that may be left out or sent as null (both read as nothing). */
export const OptionalText = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]))

/** A field the handler reads itself after the schema has fixed its kind. */
export const OptionalOf = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]))

export const IdParams = Type.Object({ id: IdText })
export const NameParams = Type.Object({ name: Type.String({ minLength: 1, maxLength: 100 }) })

/** Records may carry more fields than a route reads (the client sends whole records back); those are ignored. */
export const Loose = Type.Object({})
