import type { Channel, Comment, Id, Moment, PollAnswer, Product, User, Video, VideoPage } from '../types'
import { defineResource, type Resource } from './resource'

type UsersReplies = {
  login: User
  register: unknown
  logout: unknown
  me: { user?: User }
  verify: unknown
}
export type UsersResource = Resource<UsersReplies>
export const usersResource = defineResource<UsersReplies>('/users/{userId}/{extra}', {
  login: { method: 'POST', params: { userId: 'login' } },
  register: { method: 'POST', params: { userId: 'register' } },
  logout: { method: 'POST', params: { userId: 'logout' } },
  me: { method: 'GET', params: { userId: 'me' } },
  verify: { method: 'GET', params: { userId: 'email' }, passThroughQuery: true },
})

type VideosReplies = {
  get: Video
  save: { video: Id }
  update: { video: Id }
  delete: unknown
  query: VideoPage
  queryMyVideos: Video[]
  queryAll1337: Video[]
  queryReviewVideos: Video[]
  queryChannelVideos: Video[]
  queryFeaturedVideos: Video[]
  isValidVideo: unknown
  publishRequest: unknown
  publish: unknown
  unpublish: unknown
  live: unknown
  unlive: unknown
  currentlyLive: { video?: Id }
  setFeatured: unknown
}
export type VideosResource = Resource<VideosReplies>
export const videosResource = defineResource<VideosReplies>('/videos/{video}/{extra}', {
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

type MomentsReplies = {
  get: Moment
  query: Moment[]
  save: Moment
  update: Moment
  delete: unknown
  getPollAnswers: PollAnswer[]
  setPollAnswers: unknown
  castVote: unknown
  getVote: { moment?: Id }
  productClick: unknown
}
export type MomentsResource = Resource<MomentsReplies>
export const momentsResource = defineResource<MomentsReplies>('/moments/{moment}/{extra}', {
  update: { method: 'PUT' },
  getPollAnswers: { method: 'GET', params: { extra: 'poll-answers' }, isArray: true, pathOnly: true },
  setPollAnswers: { method: 'POST', params: { extra: 'poll-answers' } },
  castVote: { method: 'POST', params: { extra: 'vote' } },
  getVote: { method: 'GET', params: { extra: 'vote' } },
  productClick: { method: 'POST', params: { extra: 'productclick' } },
})

type CommentsReplies = {
  get: Comment
  query: Comment[]
  save: Comment
  delete: unknown
}
export type CommentsResource = Resource<CommentsReplies>
export const commentsResource = defineResource<CommentsReplies>('/comments/{comment}', {})

type ChannelsReplies = {
  get: Channel
  query: Channel[]
  setHeader: unknown[]
  save: Channel
  delete: unknown
}
export type ChannelsResource = Resource<ChannelsReplies>
export const channelsResource = defineResource<ChannelsReplies>('/channels/{channel}/{action}', {
  setHeader: { method: 'PATCH', params: { channel: 'me', action: 'header' }, isArray: true },
})

type ProductsReplies = {
  get: Product
  getClicks: unknown
  query: Product[]
  save: Product
  delete: unknown
}
export type ProductsResource = Resource<ProductsReplies>
export const productsResource = defineResource<ProductsReplies>('/products/{product}/{extra}', {
  getClicks: { method: 'GET', params: { extra: 'clicks' } },
})

type LiveSessionsReplies = {
  get: unknown
  query: unknown[]
  save: unknown
  delete: unknown
}
export type LiveSessionsResource = Resource<LiveSessionsReplies>
export const liveSessionsResource = defineResource<LiveSessionsReplies>('/live_sessions/{session}', {
  query: { method: 'GET', params: { session: 'now' }, isArray: true },
})
