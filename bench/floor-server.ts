/**
 * The floor of the API benchmark: Fastify with the plugins the API registers (as server/app.ts does),
 * answering each benchmarked path with the reply the real server gave for it, kept in memory.
 * Run by bench/cluster-api.ts: npx tsx bench/floor-server.ts <replies.json>   (prints "floor <url>")
 */
import fs from 'node:fs'
import Fastify from 'fastify'
import cookie from '@fastify/cookie'
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'

async function main(): Promise<void> {
  const replies = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Record<string, unknown>
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 })
  await app.register(helmet, { crossOriginResourcePolicy: { policy: 'cross-origin' } })
  await app.register(cookie)
  await app.register(cors, { origin: (origin, done) => done(null, false), credentials: true })
  await app.register(rateLimit, { global: false })
  await app.register(multipart)
  // Each reply an object, so Fastify serialises it on every request as the API's handlers do.
  app.get('/*', async (request, reply) => {
    const body = replies[request.url]
    if (body === undefined) return reply.code(404).send({ error: 'Not found' })
    return body
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  console.log(`floor http://127.0.0.1:${port}`)
}

void main()
