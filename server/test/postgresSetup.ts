import type { TestProject } from 'vitest/node'
import { startThrowawayPostgres } from '../tools/throwawayPostgres'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

/** One PostgreSQL server for the run; each test server makes a database of its own on it. */
export default async function setup(project: TestProject) {
  const server = await startThrowawayPostgres()
  project.provide('postgresUrl', server.url)
  return () => server.stop()
}
