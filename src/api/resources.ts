import type { Channel, Comment, Id, Moment, PollAnswer, Product, User, Video, VideoPage } from '../types'
import { defineResource, type Operation } from './resource'

export interface UsersResource {
  login: Operation<User>
  register: Operation<unknown>
  logout: Operation<unknown>
  me: Operation<{ user?: User }>
  verify: Operation<unknown>
}

export const usersResource = defineResource('/users/{userId}/{extra}', {
  login: { method: 'POST', params: { userId: 'login' } },
  register: { method: 'POST', params: { userId: 'register' } },
  logout: { method: 'POST', params: { userId: 'logout' } },
  me: { method: 'GET', params: { userId: 'me' } },
  verify: { method: 'GET', params: { userId: 'email' }, passThroughQuery: true },
}) as unknown as UsersResource

export interface VideosResource {
  get: Operation<Video>
  save: Operation<{ video: Id }>
  update: Operation<{ video: Id }>
  delete: Operation<unknown>
  query: Operation<VideoPage>
  queryMyVideos: Operation<Video[]>
  queryAll1337: Operation<Video[]>
  queryReviewVideos: Operation<Video[]>
  queryChannelVideos: Operation<Video[]>
  queryFeaturedVideos: Operation<Video[]>
  isValidVideo: Operation<unknown>
  publishRequest: Operation<unknown>
  publish: Operation<unknown>
  unpublish: Operation<unknown>
  live: Operation<unknown>
  unlive: Operation<unknown>
  currentlyLive: Operation<{ video?: Id }>
  setFeatured: Operation<unknown>
}

export const videosResource = defineResource('/videos/{video}/{extra}', {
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
}) as unknown as VideosResource

export interface MomentsResource {
  get: Operation<Moment>
  query: Operation<Moment[]>
  save: Operation<Moment>
  update: Operation<Moment>
  delete: Operation<unknown>
  getPollAnswers: Operation<PollAnswer[]>
  setPollAnswers: Operation<unknown>
  castVote: Operation<unknown>
  getVote: Operation<{ moment?: Id }>
  productClick: Operation<unknown>
}

export const momentsResource = defineResource('/moments/{moment}/{extra}', {
  update: { method: 'PUT' },
  getPollAnswers: { method: 'GET', params: { extra: 'poll-answers' }, isArray: true, pathOnly: true },
  setPollAnswers: { method: 'POST', params: { extra: 'poll-answers' } },
  castVote: { method: 'POST', params: { extra: 'vote' } },
  getVote: { method: 'GET', params: { extra: 'vote' } },
  productClick: { method: 'POST', params: { extra: 'productclick' } },
}) as unknown as MomentsResource

export interface CommentsResource {
  get: Operation<Comment>
  query: Operation<Comment[]>
  save: Operation<Comment>
  delete: Operation<unknown>
}

export const commentsResource = defineResource('/comments/{comment}', {}) as unknown as CommentsResource

export interface ChannelsResource {
  get: Operation<Channel>
  query: Operation<Channel[]>
  setHeader: Operation<unknown[]>
  save: Operation<Channel>
  delete: Operation<unknown>
}

export const channelsResource = defineResource('/channels/{channel}/{action}', {
  setHeader: { method: 'PATCH', params: { channel: 'me', action: 'header' }, isArray: true },
}) as unknown as ChannelsResource

export interface ProductsResource {
  get: Operation<Product>
  getClicks: Operation<unknown>
  query: Operation<Product[]>
  save: Operation<Product>
  delete: Operation<unknown>
}

export const productsResource = defineResource('/products/{product}/{extra}', {
  getClicks: { method: 'GET', params: { extra: 'clicks' } },
}) as unknown as ProductsResource

export interface LiveSessionsResource {
  get: Operation<unknown>
  query: Operation<unknown[]>
  save: Operation<unknown>
  delete: Operation<unknown>
}

export const liveSessionsResource = defineResource('/live_sessions/{session}', {
  query: { method: 'GET', params: { session: 'now' }, isArray: true },
}) as unknown as LiveSessionsResource
