import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { optionsFromEnv, resolveSettings } from '../config'

describe('the settings of a node among several', () => {
  it.each([
    [{}, { databaseUrl: '', redisUrl: '', redisPrefix: 'tavelo:', nodeTtlMs: 3000, parts: ['api', 'sync', 'upload'], publicUrl: '' }],
    [
      {
        TAVELO_DATABASE_URL: 'postgres://db/tavelo',
        TAVELO_REDIS_URL: 'redis://cache:6379',
        TAVELO_REDIS_PREFIX: 'staging:',
        TAVELO_NODE_TTL_MS: '5000',
        TAVELO_PARTS: 'sync',
        TAVELO_PUBLIC_URL: 'https://api.example/',
      },
      {
        databaseUrl: 'postgres://db/tavelo',
        redisUrl: 'redis://cache:6379',
        redisPrefix: 'staging:',
        nodeTtlMs: 5000,
        parts: ['sync'],
        publicUrl: 'https://api.example',
      },
    ],
    [{ TAVELO_PARTS: 'api, upload' }, { parts: ['api', 'upload'] }],
  ])('reads %j', (env, expected) => {
    expect(resolveSettings(optionsFromEnv(env))).toMatchObject(expected)
  })

  it('keeps uploads in the data folder unless a shared media folder is named', () => {
    expect(resolveSettings({ dataDir: '/srv/node1' }).mediaDir).toBe(path.resolve('/srv/node1/media'))
    const shared = resolveSettings(optionsFromEnv({ TAVELO_DATA_DIR: '/srv/node1', TAVELO_MEDIA_DIR: '/mnt/media' }))
    expect([shared.mediaDir, shared.incomingDir]).toEqual([path.resolve('/mnt/media'), path.resolve('/srv/node1/incoming')])
  })

  it.each([
    [{ TAVELO_PARTS: 'api,relay' }, 'parts'],
    [{ TAVELO_NODE_TTL_MS: '0' }, 'nodeTtlMs'],
  ])('refuses %j', (env, name) => {
    expect(() => resolveSettings(optionsFromEnv(env))).toThrow(name)
  })
})
