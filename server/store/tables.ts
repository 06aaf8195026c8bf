import type { Generated } from 'kysely'
import type { CommentRow, MomentRow, ProductRow, UserRow, VideoRow } from './index'

/** A row type with the columns the database fills when an insert leaves them out. */
type Generating<Row, Filled extends keyof Row> = Omit<Row, Filled> & { [Column in Filled]: Generated<Row[Column]> }

/**
 * The tables both engines keep, as the query builder sees them: the rows the store hands out, where
 * they are whole rows of one table. Ids, times in ms and flags are numbers (PostgreSQL's bigint is
 * read as a number), other times ISO text. Each engine's own search tables are known only to its
 * search queries.
 */
export interface Tables {
  users: Generating<UserRow, 'id'>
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
  videos: Generating<Omit<VideoRow, 'username'>, 'id' | 'live_session'>
  moments: Generating<MomentRow, 'id'> & { created: string }
  products: Generating<ProductRow, 'clicks'>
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
  comments: Generating<CommentRow, 'id'>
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
