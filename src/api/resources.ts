/*
 * Turns the contract's route tables into typed clients: a path template and a small table of
 * declarations go into defineResource, and an object of async operations comes out. The stock get,
 * save, query and delete are merged in there, so a table mainly holds what they do not cover. An
 * entry replaces its stock namesake whole, so isArray must be repeated where the reply is still a
 * list. On a call, the fixed params and the caller's record fill the template, and a placeholder
 * left empty disappears with its slash.
 */
import type { ChannelsApi, CommentsApi, LiveSessionsApi, MomentsApi, ProductsApi, UsersApi, VideosApi } from '../../shared/contract'
import { defineResource, type Resource, type Typed, type Untyped } from './resource'

// Each resource's operations take their bodies and replies from the routes of the contract the server serves.

const USERS = '/users/{userId}/{extra}'
/**
 * typeof USERS is the literal path, which is how the placeholder names reach the record types.
 * Annotating the constant as string would lose them.
 */
type UsersOperations = { [K in keyof typeof UsersApi]: Typed<(typeof UsersApi)[K], typeof USERS> }
export type UsersResource = Resource<UsersOperations>
/**
 * With userId fixed to 'login' and no extra, the path shrinks to /users/login. In verify the path
 * comes from the fixed value alone and the whole record goes to the query string, even a field
 * named userId.
 */
export const usersResource = defineResource<UsersOperations>(USERS, {
  login: { method: 'POST', params: { userId: 'login' } },
  register: { method: 'POST', params: { userId: 'register' } },
  logout: { method: 'POST', params: { userId: 'logout' } },
  me: { method: 'GET', params: { userId: 'me' } },
  verify: { method: 'GET', params: { userId: 'email' }, passThroughQuery: true },
})

const VIDEOS = '/videos/{video}/{extra}'
type VideosOperations = { [K in keyof typeof VideosApi]: Typed<(typeof VideosApi)[K], typeof VIDEOS> }
export type VideosResource = Resource<VideosOperations>
/**
 * A PATCH takes its id from the body: publish with { video: 7 } goes to /videos/7/publish and
 * still sends the whole record. In the GET entries the caller's fields override the fixed ones, so
 * queryMyVideos called with { video: undefined } would ask for /videos instead of /videos/me. The
 * query entry leaves out isArray because its reply, from /videos/newest/paged, is not a list.
 */
export const videosResource = defineResource<VideosOperations>(VIDEOS, {
  update: { method: 'PUT' },
  query: { method: 'GET', params: { video: 'newest', extra: 'paged' } },
  queryMyVideos: { method: 'GET', params: { video: 'me' }, isArray: true },
  queryAll1337: { method: 'GET', params: { video: 'all' }, isArray: true },
  queryReviewVideos: { method: 'GET', params: { video: 'review' }, isArray: true },
  queryChannelVideos: { method: 'GET', params: { video: 'channel' }, isArray: true },
  queryFeaturedVideos: { method: 'GET', params: { video: 'featured' }, isArray: true },
  isValidVideo: { method: 'GET', params: { video: 'check' } },
  publishRequest: { method: 'PATCH', params: { extra: 'publish-request' } },
  publish: { method: 'PATCH', params: { extra: 'publish' } },
  unpublish: { method: 'PATCH', params: { extra: 'unpublish' } },
  live: { method: 'PATCH', params: { extra: 'live' } },
  unlive: { method: 'PATCH', params: { extra: 'unlive' } },
  currentlyLive: { method: 'GET', params: { video: 'live' } },
  setFeatured: { method: 'POST', params: { video: 'featured' } },
})

const MOMENTS = '/moments/{moment}/{extra}'
/**
 * Excluding 'image' keeps that route out of the client's type, so it needs no declaration below.
 */
type MomentsOperations = { [K in Exclude<keyof typeof MomentsApi, 'image'>]: Typed<(typeof MomentsApi)[K], typeof MOMENTS> }
export type MomentsResource = Resource<MomentsOperations>
/**
 * pathOnly makes getPollAnswers read just the path fields: { moment: 5, title: 'x' } gives
 * /moments/5/poll-answers with no query string. getVote lacks it, so there the title would be sent
 * as a query parameter.
 */
export const momentsResource = defineResource<MomentsOperations>(MOMENTS, {
  update: { method: 'PUT' },
  getPollAnswers: { method: 'GET', params: { extra: 'poll-answers' }, isArray: true, pathOnly: true },
  setPollAnswers: { method: 'POST', params: { extra: 'poll-answers' }, isArray: true },
  castVote: { method: 'POST', params: { extra: 'vote' } },
  getVote: { method: 'GET', params: { extra: 'vote' } },
  productClick: { method: 'POST', params: { extra: 'productclick' } },
})

const COMMENTS = '/comments/{comment}'
type CommentsOperations = { [K in keyof typeof CommentsApi]: Typed<(typeof CommentsApi)[K], typeof COMMENTS> }
export type CommentsResource = Resource<CommentsOperations>
/**
 * An empty table compiles as long as each comment route fits its stock operation. A route with
 * another name, method or reply shape would make the compiler ask for an entry here.
 */
export const commentsResource = defineResource<CommentsOperations>(COMMENTS, {})

const CHANNELS = '/channels/{channel}/{action}'
type ChannelsOperations = { [K in keyof typeof ChannelsApi]: Typed<(typeof ChannelsApi)[K], typeof CHANNELS> }
export type ChannelsResource = Resource<ChannelsOperations>
/**
 * Both placeholders are fixed and a PATCH body cannot override them, so the path is
 * /channels/me/header whatever the record holds.
 */
export const channelsResource = defineResource<ChannelsOperations>(CHANNELS, {
  setHeader: { method: 'PATCH', params: { channel: 'me', action: 'header' }, isArray: true },
})

const PRODUCTS = '/products/{product}/{extra}'
type ProductsOperations = { [K in keyof typeof ProductsApi]: Typed<(typeof ProductsApi)[K], typeof PRODUCTS> }
export type ProductsResource = Resource<ProductsOperations>
export const productsResource = defineResource<ProductsOperations>(PRODUCTS, {
  getClicks: { method: 'GET', params: { extra: 'clicks' } },
})

const LIVE_SESSIONS = '/live_sessions/{session}'
/**
 * Written out by hand because save and delete have no typed route to map from; their replies stay
 * unknown.
 */
type LiveSessionsOperations = {
  query: Typed<typeof LiveSessionsApi.query, typeof LIVE_SESSIONS>
  get: Typed<typeof LiveSessionsApi.get, typeof LIVE_SESSIONS>
  save: Untyped
  delete: Untyped
}
export type LiveSessionsResource = Resource<LiveSessionsOperations>
/**
 * save and delete match the stock entries but must be declared: Untyped allows every HttpMethod,
 * which is wider than the one method StockFits looks for.
 */
export const liveSessionsResource = defineResource<LiveSessionsOperations>(LIVE_SESSIONS, {
  query: { method: 'GET', params: { session: 'now' }, isArray: true },
  save: { method: 'POST' },
  delete: { method: 'DELETE' },
})
