import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import WebSocket from 'ws'

const API = process.env.TAVELO_API_URL!
const UPLOAD = process.env.TAVELO_UPLOAD_URL!
const CLIP = readFileSync(new URL('../fixtures/clip.webm', import.meta.url))

export interface StoredMoment {
  moment: string
  type: string
  time: number | string
  title: string
  data: string
}

/** A new creator, signed in on the request context (and so on its page), with its name and sync token. */
export async function newCreator(request: APIRequestContext): Promise<{ username: string; token: string }> {
  const username = `creator_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
  const password = 'Long-enough-42'
  const user = { username, password, password_repeat: password, email: `${username}@example.com`, first: 'Cleo', last: 'Reed' }
  expect((await request.post(`${API}/users/register`, { data: user })).ok()).toBe(true)
  const signedIn = await request.post(`${API}/users/login`, { data: { username, password } })
  expect(signedIn.ok()).toBe(true)
  return { username, token: ((await signedIn.json()) as { token: string }).token }
}

/** Uploads the 20 s clip over the upload socket and gives the new video's id once the server is done. */
export function uploadClip(token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(UPLOAD)
    let id: string | undefined
    socket.on('open', () => {
      socket.send(JSON.stringify({ op: 'begin', meta: { file: 'clip.webm', size: CLIP.length, type: 'video/webm', token } }))
      socket.send(CLIP)
      socket.send(JSON.stringify({ op: 'end' }))
    })
    socket.on('message', (frame) => {
      const record = JSON.parse(String(frame)) as { video?: string; end?: boolean; error?: string }
      if (record.error) reject(new Error(record.error))
      if (record.video) id = String(record.video)
      if (record.end && id) {
        socket.close()
        resolve(id)
      }
    })
    socket.on('error', reject)
  })
}

/** The clip uploaded and given a title and a subtitle. */
export async function uploadedVideo(request: APIRequestContext, token: string, title = 'A clip for the editor'): Promise<string> {
  const id = await uploadClip(token)
  expect((await request.put(`${API}/videos/${id}`, { data: { title, description: 'Made in the editor.' } })).ok()).toBe(true)
  return id
}

export async function storedMoments(request: APIRequestContext, video: string): Promise<StoredMoment[]> {
  const reply = await request.get(`${API}/moments?video=${video}`)
  expect(reply.ok()).toBe(true)
  return (await reply.json()) as StoredMoment[]
}

/** The video's record as a server might send it with one source of the video site (or any address given). */
export async function withVideoSiteSource(page: Page, video: string, src: string): Promise<void> {
  await page.route(
    (url) => url.pathname === `/videos/${video}`,
    async (route) => {
      const reply = await route.fetch()
      const record = (await reply.json()) as Record<string, unknown>
      await route.fulfill({ response: reply, json: { ...record, sources: [{ resolution: 'original', codec: 'youtube', src }] } })
    },
  )
}
