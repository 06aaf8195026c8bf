/*
 * Checks how environment variables become the settings of a node. Text goes through
 * optionsFromEnv, which converts it and complains about values that do not fit, and the result
 * goes through resolveSettings, which fills in defaults and checks options given directly in code.
 * Each case passes its own plain object, so process.env is left alone and the cases do not depend
 * on each other or on their order.
 */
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
    // Compares just the keys a row names, so the last row looks at parts alone. Rows also pin the
    // conversions: '5000' becomes a number, the slash ending the public URL is dropped, and the
    // space in 'api, upload' is trimmed.
    expect(resolveSettings(optionsFromEnv(env))).toMatchObject(expected)
  })

  it('keeps uploads in the data folder unless a shared media folder is named', () => {
    expect(resolveSettings({ dataDir: '/srv/node1' }).mediaDir).toBe(path.resolve('/srv/node1/media'))
    const shared = resolveSettings(optionsFromEnv({ TAVELO_DATA_DIR: '/srv/node1', TAVELO_MEDIA_DIR: '/mnt/media' }))
    // Moving the media folder must not move the incoming one, which stays under the data folder.
    expect([shared.mediaDir, shared.incomingDir]).toEqual([path.resolve('/mnt/media'), path.resolve('/srv/node1/incoming')])
  })

  it.each([
    [{ TAVELO_PARTS: 'api,relay' }, 'parts'],
    [{ TAVELO_NODE_TTL_MS: '0' }, 'nodeTtlMs'],
  ])('refuses %j', (env, name) => {
    // A string given to toThrow has to occur in the message, so the error must name the setting.
    expect(() => resolveSettings(optionsFromEnv(env))).toThrow(name)
  })
})

describe('settings from the environment', () => {
  // A count stays a number, while an address becomes a list even when it stands alone. Both '0'
  // and 'false' turn trust off.
  it.each([
    ['1', 1],
    ['2', 2],
    ['0', false],
    ['false', false],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.1.0.0/16,fd00::/8, loopback', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'loopback']],
  ])('trust the proxies of TAVELO_TRUST_PROXY=%s', (value, expected) => {
    expect(resolveSettings(optionsFromEnv({ TAVELO_TRUST_PROXY: value })).trustProxy).toEqual(expected)
  })

  // Several values would pass a lenient parser: parseInt reads '80a' as 80 and Number reads '1e3'
  // as 1000. The /33 is one bit more than an IPv4 address has.
  it.each([
    [{ TAVELO_TRUST_PROXY: 'true' }, /TAVELO_TRUST_PROXY \(trustProxy\) must be the number of proxies.*not "true"/],
    [{ TAVELO_TRUST_PROXY: '10.0.0.0/33' }, /TAVELO_TRUST_PROXY .*CIDR/],
    [{ TAVELO_API_PORT: '80a' }, /TAVELO_API_PORT \(apiPort\) must be a port number from 0 to 65535, not "80a"/],
    [{ TAVELO_MAX_UPLOAD_BYTES: '-5' }, /TAVELO_MAX_UPLOAD_BYTES \(maxUploadBytes\) must be a whole number of bytes above 0/],
    [{ TAVELO_MIN_BODY_BYTES: '1e3' }, /TAVELO_MIN_BODY_BYTES \(minBodyBytes\)/],
    [{ TAVELO_PARTS: 'api,relay' }, /TAVELO_PARTS \(parts\) must be some of api, sync, upload, not "api,relay"/],
    [{ TAVELO_SEARCH_READERS: 'two' }, /TAVELO_SEARCH_READERS \(searchReaders\) must be a whole number \(0 or more\), not "two"/],
  ])('name the variable and what it takes when %j does not fit', (env, message) => {
    expect(() => optionsFromEnv(env)).toThrow(message)
  })

  it.each([
    ['0', 0],
    ['3', 3],
  ])('start TAVELO_SEARCH_READERS=%s search reader threads', (value, expected) => {
    expect(resolveSettings(optionsFromEnv({ TAVELO_SEARCH_READERS: value })).searchReaders).toBe(expected)
  })

  it('refuses to trust any proxy at all when started in code', () => {
    // The cast gets past the type, as plain JavaScript could. This message starts from the
    // option's name, since no variable was involved.
    expect(() => resolveSettings({ trustProxy: true as unknown as number })).toThrow(/trustProxy must be the number of proxies/)
  })
})
