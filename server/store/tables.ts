import type { Generated } from 'kysely'
import type { MomentType } from '../../shared/records'

/**
 * The tables both engines keep, as the query builder sees them. Ids, times in ms and flags are numbers
 * (PostgreSQL's bigint is read as a number), other times ISO text. Each engine's own search tables
 * are known only to its search queries.
 */
export interface Tables {
  users: {
    id: Generated<number>
    username: string
    email: string
    first: string
    last: string
    password_hash: string
    email_verified: number
    channel_header: string | null
    created: string
  }
  sessions: {
    id: Generated<number>
    user_id: number
    session_hash: string
    token_hash: string
    created: string
    revoked: string | null
  }
  email_tokens: {
    token_hash: string
    user_id: number
    created: string
    used: string | null
  }
  videos: {
    id: Generated<number>
    user_id: number
    url: string | null
    title: string
    description: string
    preview: string | null
    thumbnails: string
    duration: number
    sources: string
    live_session: Generated<number>
    published: number
    publish_request: number
    featured: number
    created: string
  }
  moments: {
    id: Generated<number>
    video_id: number
    type: MomentType
    time: number
    title: string
    data: string
    created: string
  }
  products: {
    moment_id: number
    url: string
    image: string
    clicks: Generated<number>
  }
  poll_answers: {
    id: Generated<number>
    moment_id: number
    answer: string
    position: number
  }
  votes: {
    id: Generated<number>
    moment_id: number
    poll_answer_id: number
    user_id: number | null
    address_hash: string | null
    created: string
  }
  comments: {
    id: Generated<number>
    video_id: number
    user_id: number
    time: number
    text: string
    created: string
  }
  live_sessions: {
    id: Generated<number>
    video_id: number
    host_user_id: number
    started: string
    ended: string | null
  }
  uploads: {
    id: Generated<number>
    user_id: number
    filename: string
    original_name: string
    type: string
    size: number
    created: string
  }
}
