import type { TestProject } from 'vitest/node'
import { postgresBin, startThrowawayPostgres } from '../tools/throwawayPostgres'
import { hasRedis, startThrowawayRedis } from '../tools/throwawayRedis'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
    redisUrl: string
  }
}

/**
 * The run over several nodes: one PostgreSQL and one Redis for it; each test server makes a database
 * and a key prefix of its own on them.
 */
export default async function setup(project: TestProject) {
  const postgres = postgresBin() ? await startThrowawayPostgres() : undefined
  const redis = hasRedis() ? await startThrowawayRedis() : undefined
  if (!postgres) console.warn('PostgreSQL is not installed: this run keeps the SQLite store (apt-get install postgresql).')
  if (!redis) console.warn('redis-server is not installed: this run keeps the in-process relay (apt-get install redis-server).')
  project.provide('postgresUrl', postgres?.url ?? '')
  project.provide('redisUrl', redis?.url ?? '')
  return () => {
    redis?.stop()
    postgres?.stop()
  }
}
