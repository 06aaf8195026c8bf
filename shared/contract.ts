/**
 * The REST API's one contract: the schemas of every route's params, query, body and reply. The server's
 * routes take them (Fastify validates and serialises with them); the client's resources take their
 * body and reply types from them, so neither side can change a field without the other noticing.
 * The client imports this file for its types only.
 */
import { Type, type Static, type TSchema } from 'typebox'

// ---- Pieces ------------------------------------------------------------------------------------

/** Record ids in a path or a query: whole positive numbers written plainly (15 digits at most, so always exact). */
export const ID_PATTERN = '^[1-9][0-9]{0,14}$'
export const IdText = Type.String({ pattern: ID_PATTERN })
/** Ids in a body: the client sends them as text; a number is read as the same id. */
export const IdValue = Type.Union([IdText, Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })])

/** Times and durations: whole non-negative milliseconds, as numbers (never text such as "1e3" or "0x10"). */
export const Millis = Type.Integer({ minimum: 0, maximum: 1e10 })

// Control characters have no place in a one-line field (a tab aside); texts keep their line breaks too.
// U+0001 and U+0002 are also the marks of the suggestion highlight.
const LINE_PATTERN = '^[^\\u0000-\\u0008\\u000a-\\u001f\\u007f]*$'
const TEXT_PATTERN = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$'

export const TEXT_PATTERNS = [LINE_PATTERN, TEXT_PATTERN]

/** A one-line text: a title, a name, an answer. */
export const Line = (maxLength: number) => Type.String({ maxLength, pattern: LINE_PATTERN })
/** A text of several lines: a description, a slide's text, a comment. */
export const Text = (maxLength: number) => Type.String({ maxLength, pattern: TEXT_PATTERN })

/** A field that may be left out or sent as null (both read as nothing). */
export const OptionalOf = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]))
export const OptionalLine = (maxLength: number) => OptionalOf(Line(maxLength))
export const OptionalText = (maxLength: number) => OptionalOf(Text(maxLength))

export const IdParams = Type.Object({ id: IdText })
export const NameParams = Type.Object({ name: Type.String({ minLength: 1, maxLength: 100 }) })

/** Records may carry more fields than a route reads (the client sends whole records back); those are ignored. */
export const Loose = Type.Object({})

export const MomentType = Type.Union([
  Type.Literal('product'),
  Type.Literal('article'),
  Type.Literal('image'),
  Type.Literal('video'),
  Type.Literal('poll'),
  Type.Literal('comment'),
])

const Done = Type.Object({ ok: Type.Boolean() })

// ---- Records as the server sends them -----------------------------------------------------------

export const VideoSourceRecord = Type.Object({ resolution: Type.String(), codec: Type.String(), src: Type.String() })

/** A whole video or a card of a list; cards carry `moments` and leave out the sources and the flags of publication. */
export const VideoRecord = Type.Object({
  video: Type.String(),
  url: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  preview: Type.Optional(Type.String()),
  thumbnails: Type.Optional(Type.Array(Type.String())),
  duration: Type.Optional(Type.Number()),
  sources: Type.Optional(Type.Array(VideoSourceRecord)),
  live_session: Type.Optional(Type.Boolean()),
  published: Type.Optional(Type.Boolean()),
  publish_request: Type.Optional(Type.Boolean()),
  master: Type.Optional(Type.Object({ token: Type.String() })),
  liveViewer: Type.Optional(Type.Boolean()),
  moments: Type.Optional(Type.Array(Type.Number())),
  created: Type.Optional(Type.String()),
  username: Type.Optional(Type.String()),
})

export const VideoPageRecord = Type.Object({ rows: Type.Array(VideoRecord), end: Type.Boolean(), page: Type.Optional(Type.String()) })

export const MomentRecord = Type.Object({
  moment: Type.String(),
  video: Type.String(),
  type: MomentType,
  time: Type.Number(),
  title: Type.String(),
  data: Type.String(),
})

export const PollAnswerRecord = Type.Object({ poll_answer: Type.String(), answer: Type.String(), votes: Type.Number() })
export const ProductRecord = Type.Object({ moment: Type.String(), url: Type.String(), image: Type.String() })
export const CommentRecord = Type.Object({ comment: Type.String(), video: Type.String(), time: Type.Number(), text: Type.String() })
export const ChannelRecord = Type.Object({ channel: Type.String(), username: Type.String(), header: Type.Optional(Type.String()) })
export const UserRecord = Type.Object({
  username: Type.String(),
  token: Type.Optional(Type.String()),
  email: Type.String(),
  first: Type.String(),
  last: Type.String(),
})
export const LiveSessionRecord = Type.Object({
  session: Type.String(),
  video: Type.String(),
  host: Type.String(),
  started: Type.String(),
  ended: Type.Optional(Type.String()),
})
export const VoteRecord = Type.Object({ moment: Type.Optional(Type.String()), poll_answer: Type.Optional(Type.String()) })

const SuggestOptions = Type.Array(
  Type.Object({ options: Type.Array(Type.Object({ text: Type.String(), highlighted: Type.Optional(Type.String()) })) }),
)
export const SearchRecord = Type.Object({ hits: Type.Object({ hits: Type.Array(Type.Object({ _source: VideoRecord })) }) })
export const SuggestRecord = Type.Object({ auto_complete: SuggestOptions, phrase_suggest: SuggestOptions })
export const ImagesRecord = Type.Object({ images: Type.Array(Type.Object({ filename: Type.String() })) })

// ---- Bodies and queries -------------------------------------------------------------------------

export const Registration = Type.Object({
  username: OptionalLine(1000),
  password: OptionalOf(Type.String({ maxLength: 1000 })),
  password_repeat: OptionalOf(Type.String({ maxLength: 1000 })),
  email: OptionalLine(1000),
  first: OptionalLine(1000),
  last: OptionalLine(1000),
})
export const SignIn = Type.Object({ username: OptionalLine(100), password: OptionalOf(Type.String({ maxLength: 1000 })) })
export const Verification = Type.Object({
  user: Type.Optional(Type.String({ maxLength: 100 })),
  token: Type.Optional(Type.String({ maxLength: 200 })),
})

const Thumbnails = OptionalOf(Type.Array(Type.String({ maxLength: 2000 }), { maxItems: 50 }))
export const NewVideo = Type.Object({
  url: Type.String({ maxLength: 2000 }),
  title: OptionalLine(200),
  description: OptionalText(5000),
  preview: OptionalLine(2000),
  thumbnails: Thumbnails,
  duration: Type.Optional(Millis),
})
export const VideoChange = Type.Object({
  title: OptionalLine(200),
  description: OptionalText(5000),
  preview: OptionalLine(2000),
  thumbnails: Thumbnails,
})
export const Featuring = Type.Object({ video: IdValue, featured: Type.Optional(Type.Boolean()) })
/** The state changes of a video: the client sends the video record, which none of them reads. */
export const VideoStateChange = Type.Union([Loose, Type.Null()])

/** A moment as the editor sends it: the whole record it holds, client-side fields included. */
export const MomentChange = Type.Object({
  type: Type.Optional(MomentType),
  time: Type.Optional(Millis),
  title: OptionalLine(500),
  data: OptionalText(20000),
  /** The shop page of a product moment. */
  url: OptionalLine(2000),
})
export const NewMoment = Type.Intersect([Type.Object({ video: IdValue, type: MomentType, time: Millis }), MomentChange])
export const PollAnswers = Type.Object({
  answers: Type.Array(Type.Object({ answer: OptionalLine(500), poll_answer: OptionalOf(IdValue) }), { maxItems: 50 }),
})
export const Vote = Type.Object({ poll_answer: IdValue, token: Type.Optional(Type.String({ maxLength: 200 })) })
export const VoteQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) })

export const NewComment = Type.Object({ video: IdValue, time: Millis, text: Text(5000) })
export const ChannelHeader = Type.Object({ image: Type.String({ minLength: 1, maxLength: 200 }) })
export const ChannelChange = Type.Object({ header: OptionalLine(200) })
export const ProductChange = Type.Object({ moment: IdValue, url: Type.String({ maxLength: 2000 }), image: OptionalLine(2000) })

export const VideoQuery = Type.Object({ video: IdText })
export const PageQuery = Type.Object({ page: Type.Optional(Type.String({ maxLength: 200 })) })
export const LinkQuery = Type.Object({ url: Type.Optional(Type.String({ maxLength: 2000 })) })
export const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 2000 })),
  channel: Type.Optional(Type.String({ maxLength: 100 })),
})
export const SuggestQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 2000 })) })

// ---- Routes -------------------------------------------------------------------------------------

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

/** What Fastify reads of a route's schema; replies are declared for every success status. */
export interface RouteSchema {
  params?: TSchema
  querystring?: TSchema
  body?: TSchema
  response: { '2xx': TSchema }
}

export interface Route<M extends Method = Method, S extends RouteSchema = RouteSchema> {
  method: M
  /** The server's path, with :name parameters. */
  url: string
  schema: S
}

const route = <M extends Method, S extends RouteSchema>(method: M, url: string, schema: S): Route<M, S> => ({ method, url, schema })
const reply = <T extends TSchema>(schema: T) => ({ '2xx': schema })

export const UsersApi = {
  register: route('POST', '/users/register', { body: Registration, response: reply(Type.Object({ username: Type.String() })) }),
  login: route('POST', '/users/login', { body: SignIn, response: reply(UserRecord) }),
  logout: route('POST', '/users/logout', { response: reply(Done) }),
  me: route('GET', '/users/me', { response: reply(Type.Object({ user: Type.Optional(UserRecord) })) }),
  verify: route('GET', '/users/email', {
    querystring: Verification,
    response: reply(Type.Object({ ok: Type.Boolean(), verified: Type.Boolean(), already: Type.Optional(Type.Boolean()) })),
  }),
}

const VideoList = reply(Type.Array(VideoRecord))
const OneVideo = reply(VideoRecord)
const stateChange = (action: string) => route('PATCH', `/videos/:id/${action}`, { params: IdParams, body: VideoStateChange, response: OneVideo })

export const VideosApi = {
  query: route('GET', '/videos/newest/paged', { querystring: PageQuery, response: reply(VideoPageRecord) }),
  queryMyVideos: route('GET', '/videos/me', { response: VideoList }),
  queryAll1337: route('GET', '/videos/all', { response: VideoList }),
  queryReviewVideos: route('GET', '/videos/review', { response: VideoList }),
  queryChannelVideos: route('GET', '/videos/channel/:name', { params: NameParams, response: VideoList }),
  queryFeaturedVideos: route('GET', '/videos/featured', { response: VideoList }),
  setFeatured: route('POST', '/videos/featured', { body: Featuring, response: OneVideo }),
  isValidVideo: route('GET', '/videos/check', {
    querystring: LinkQuery,
    response: reply(Type.Object({ ok: Type.Boolean(), id: Type.String(), url: Type.String() })),
  }),
  currentlyLive: route('GET', '/videos/live', { response: reply(Type.Object({ video: Type.Optional(Type.String()) })) }),
  get: route('GET', '/videos/:id', { params: IdParams, response: OneVideo }),
  save: route('POST', '/videos', { body: NewVideo, response: reply(Type.Object({ video: Type.String() })) }),
  update: route('PUT', '/videos/:id', { params: IdParams, body: VideoChange, response: OneVideo }),
  delete: route('DELETE', '/videos/:id', { params: IdParams, response: reply(Done) }),
  publishRequest: stateChange('publish-request'),
  publish: stateChange('publish'),
  unpublish: stateChange('unpublish'),
  live: stateChange('live'),
  unlive: stateChange('unlive'),
}

export const MomentsApi = {
  query: route('GET', '/moments', { querystring: VideoQuery, response: reply(Type.Array(MomentRecord)) }),
  get: route('GET', '/moments/:id', { params: IdParams, response: reply(MomentRecord) }),
  save: route('POST', '/moments', { body: NewMoment, response: reply(MomentRecord) }),
  update: route('PUT', '/moments/:id', { params: IdParams, body: MomentChange, response: reply(MomentRecord) }),
  delete: route('DELETE', '/moments/:id', { params: IdParams, response: reply(Done) }),
  getPollAnswers: route('GET', '/moments/:id/poll-answers', { params: IdParams, response: reply(Type.Array(PollAnswerRecord)) }),
  setPollAnswers: route('POST', '/moments/:id/poll-answers', { params: IdParams, body: PollAnswers, response: reply(Type.Array(PollAnswerRecord)) }),
  castVote: route('POST', '/moments/:id/vote', { params: IdParams, body: Vote, response: reply(VoteRecord) }),
  getVote: route('GET', '/moments/:id/vote', { params: IdParams, querystring: VoteQuery, response: reply(VoteRecord) }),
  productClick: route('POST', '/moments/:id/productclick', { params: IdParams, response: reply(Done) }),
  /** Multipart form data: the part "file" and the field "video"; no JSON body. */
  image: route('POST', '/moments/image', { response: reply(ImagesRecord) }),
}

export const CommentsApi = {
  query: route('GET', '/comments', { querystring: VideoQuery, response: reply(Type.Array(CommentRecord)) }),
  get: route('GET', '/comments/:id', { params: IdParams, response: reply(CommentRecord) }),
  save: route('POST', '/comments', { body: NewComment, response: reply(CommentRecord) }),
  delete: route('DELETE', '/comments/:id', { params: IdParams, response: reply(Done) }),
}

export const ChannelsApi = {
  query: route('GET', '/channels', { response: reply(Type.Array(ChannelRecord)) }),
  get: route('GET', '/channels/:name', { params: NameParams, response: reply(ChannelRecord) }),
  setHeader: route('PATCH', '/channels/me/header', { body: ChannelHeader, response: reply(Type.Array(ChannelRecord)) }),
  save: route('POST', '/channels', { body: ChannelChange, response: reply(ChannelRecord) }),
  delete: route('DELETE', '/channels/:name', { params: NameParams, response: reply(Done) }),
}

export const ProductsApi = {
  query: route('GET', '/products', { querystring: VideoQuery, response: reply(Type.Array(ProductRecord)) }),
  get: route('GET', '/products/:id', { params: IdParams, response: reply(ProductRecord) }),
  getClicks: route('GET', '/products/:id/clicks', {
    params: IdParams,
    response: reply(Type.Object({ moment: Type.String(), clicks: Type.Number() })),
  }),
  save: route('POST', '/products', { body: ProductChange, response: reply(ProductRecord) }),
  delete: route('DELETE', '/products/:id', { params: IdParams, response: reply(Done) }),
}

export const LiveSessionsApi = {
  query: route('GET', '/live_sessions/now', { response: reply(Type.Array(LiveSessionRecord)) }),
  recent: route('GET', '/live_sessions', { response: reply(Type.Array(LiveSessionRecord)) }),
  get: route('GET', '/live_sessions/:id', { params: IdParams, response: reply(LiveSessionRecord) }),
}

export const SearchApi = {
  search: route('GET', '/search', { querystring: SearchQuery, response: reply(SearchRecord) }),
  suggest: route('GET', '/suggest', { querystring: SuggestQuery, response: reply(SuggestRecord) }),
}

// ---- What the client reads of a route -----------------------------------------------------------

/** The body a route takes. */
export type BodyOf<R extends Route> = R['schema'] extends { body: infer B extends TSchema } ? Static<B> : undefined
/** The query a route reads. */
export type QueryOf<R extends Route> = R['schema'] extends { querystring: infer Q extends TSchema } ? Static<Q> : object
/** What a route answers on success. */
export type ReplyOf<R extends Route> = Static<R['schema']['response']['2xx']>
