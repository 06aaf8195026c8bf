/*
 * Fills the store with demo data: users first, then one video per catalogue entry, then as many
 * filler videos as the options ask for. Variety comes from the position in the list, not from
 * chance: remainders of the index pick the clip, the preview, the featured flag, the votes and the
 * comments, so a given set of options yields the same content apart from times and generated
 * values. All writes go through the one transaction handle. The order matters, because videos need
 * the ids of their users, and products, answers and votes need the id of their moment.
 */
import type { VideoSource } from '../shared/records'
import { hashPassword } from './auth'
import type { Store } from './store'

/**
 * A video file served by the site itself. The duration is in milliseconds, the unit of the moment
 * times that are computed as shares of it.
 */
interface Clip {
  src: string
  duration: number
  stills: string[]
}

/** The committed demo clips in server/media. */
const CLIPS: Clip[] = [
  { src: 'demo-bars.webm', duration: 12000, stills: ['demo-bars-1.jpg', 'demo-bars-3.jpg', 'demo-bars-5.jpg'] },
  { src: 'demo-mandel.webm', duration: 10000, stills: ['demo-mandel-1.jpg', 'demo-mandel-3.jpg', 'demo-mandel-5.jpg'] },
  { src: 'demo-bars-hd.webm', duration: 8000, stills: ['demo-bars-hd-1.jpg', 'demo-bars-hd-3.jpg', 'demo-bars-hd-5.jpg'] },
]

/**
 * Videos that play from YouTube. The id goes into both the watch address and the thumbnail
 * address, and 634000 ms is 10 min 34 s.
 */
const SITE_VIDEOS = [
  { id: 'aqz-KE-bpKQ', duration: 634000 },
  { id: 'YE7VzlLtp-4', duration: 596000 },
]

/**
 * Each entry is split when it is seeded: title and data go into the product moment, url and image
 * into the product row attached to it.
 */
const PRODUCTS = [
  { url: 'https://www.amazon.com/dp/B000000001', image: 'product-mug.svg', title: 'Tavelo mug', data: 'A big mug for long watching sessions.' },
  { url: 'https://www.amazon.com/dp/B000000002', image: 'product-tshirt.svg', title: 'Catwalk T-shirt', data: 'Soft cotton, seen in this video.' },
  { url: 'https://www.amazon.com/dp/B000000003', image: 'product-lamp.svg', title: 'Reading lamp', data: 'Warm light for the evening.' },
]

/** Titles of the demo catalogue: [title, description, channel]. */
export const CATALOGUE: [string, string, string][] = [
  ['Catwalk highlights of the season', 'The best looks from the autumn shows.\nWith product links.', 'alice'],
  ['Cooking pasta like a pro', 'Fresh pasta in ten minutes, step by step.', 'alice'],
  ['Morning yoga for beginners', 'A gentle start into the day.', 'alice'],
  ['Street food tour through Lisbon', 'Five stalls, one afternoon.', 'alice'],
  ['How unicorns affect our lives', 'A serious study with a poll at the end.', 'bob'],
  ['Building a bird house', 'Wood, glue and patience.', 'bob'],
  ['Cat videos explained', 'Why we cannot stop watching cats.', 'bob'],
  ['Mountain biking in the Alps', 'Trails, views and one flat tyre.', 'bob'],
  ['Learning guitar chords', 'The four chords behind a thousand songs.', 'carol'],
  ['Minimalist desk setup', 'Less stuff, more focus.', 'carol'],
  ['Night sky photography basics', 'Tripod, long exposure, no moon.', 'carol'],
  ['Coffee brewing compared', 'French press against pour-over.', 'carol'],
  ['Live quiz night', 'Play along: polls every minute.', 'livehost'],
  ['Behind the scenes of the live show', 'How a live session is made.', 'livehost'],
  ['Catwalk training for models', 'Posture, pace and turns.', 'alice'],
  ['Sourdough bread at home', 'Starter, dough, oven.', 'alice'],
  ['Urban gardening on a balcony', 'Tomatoes in the city.', 'bob'],
  ['Fixing a bicycle chain', 'Tools you need and how to use them.', 'bob'],
  ['Watercolour landscapes', 'Wet on wet, layer by layer.', 'carol'],
  ['Travel packing tips', 'One bag for two weeks.', 'carol'],
  ['Science of sleep', 'What happens at night.', 'bob'],
  ['Piano practice routine', 'Twenty minutes a day.', 'carol'],
  ['Running your first marathon', 'Training plan and race day.', 'alice'],
  ['Home workout without equipment', 'Thirty minutes, full body.', 'alice'],
  ['Knitting a winter scarf', 'Stitches for beginners.', 'carol'],
  ['Camping gear review', 'Tents, stoves and sleeping bags.', 'bob'],
  ['Making ice cream without a machine', 'Three ingredients, one freezer.', 'alice'],
  ['History of the bicycle', 'From the draisine to carbon frames.', 'bob'],
  ['Origami cranes', 'Fold a thousand, make a wish.', 'carol'],
  ['Dog training basics', 'Sit, stay and come.', 'bob'],
  ['Smartphone photography tricks', 'Light, framing and editing.', 'carol'],
  ['Tea ceremony explained', 'Calm, precise, beautiful.', 'alice'],
  ['Live dance lesson', 'Salsa steps, live with the audience.', 'livehost'],
  ['Drawing comics', 'Panels, faces and speech bubbles.', 'carol'],
  ['Saving energy at home', 'Small changes, big savings.', 'bob'],
  ['Vegan breakfast ideas', 'Five quick recipes.', 'alice'],
  ['Chess openings for starters', 'Control the centre.', 'bob'],
  ['Pottery wheel first try', 'Clay everywhere.', 'carol'],
  ['Cat agility course', 'Yes, cats can do it too.', 'alice'],
  ['Ocean waves relaxation', 'Sounds of the sea with moments to read.', 'carol'],
]

/**
 * The names in both lists become ordinary demo users here; no role is written to the database for
 * them.
 */
export interface SeedOptions {
  password: string
  moderators: string[]
  /**
   * The catalogue has entries for the channel "livehost", so this list or the moderators must
   * contain that name. Otherwise the owner lookup for those videos finds no user id.
   */
  liveHosts: string[]
  /**
   * Number of filler videos added after the catalogue; with 0 that loop does not run.
   */
  extraVideos: number
}

/**
 * One day in milliseconds, 86,400,000, to match Date.now().
 */
const DAY = 24 * 3600 * 1000

/** Fills an empty database with the demo catalogue. */
export async function seed(store: Store, options: SeedOptions): Promise<void> {
  // One hash for all demo users: they share the documented demo password.
  const passwordHash = await hashPassword(options.password)
  // The Set drops repeats, so a moderator who is also a live host, or is called alice, is inserted
  // only once. The order stays, with alice, bob and carol first.
  const names = [...new Set(['alice', 'bob', 'carol', ...options.moderators, ...options.liveHosts])]
  // Users without an entry here get no header image.
  const headers: Record<string, string> = { alice: 'header-sunset.svg', bob: 'header-ocean.svg', carol: 'header-forest.svg' }
  // Read once, so that all creation times are exact whole days apart and no two seeded videos
  // share one.
  const start = Date.now()

  await store.transaction(async (tx) => {
    // Maps each username to its new id, because the catalogue names channels while the video rows
    // need a user id.
    const users = new Map<string, number>()
    for (const username of names) {
      // Demo users count as verified from the start, so no email token has to be spent for them.
      const id = await tx.insertUser({
        username,
        email: `${username}@tavelo.test`,
        first: username.charAt(0).toUpperCase() + username.slice(1),
        last: 'Demo',
        password_hash: passwordHash,
        email_verified: 1,
      })
      users.set(username, id)
      const header = headers[username]
      if (header) await tx.setChannelHeader(id, header)
    }
    // A Map keeps insertion order, so the voters stand in the same order as the names.
    const voters = [...users.values()]

    for (const [index, [title, description, channel]] of CATALOGUE.entries()) {
      // Indexes 7, 17, 27 and 37 become YouTube videos. Dividing by ten and cutting off the
      // fraction gives 0, 1, 2 and 3, which alternates between the two site videos.
      const site = index % 10 === 7 ? round(SITE_VIDEOS, (index / 10) | 0) : undefined
      const clip = round(CLIPS, index)
      // The codec tells the two kinds of source apart: "youtube" goes with a watch page address,
      // "webm" with the name of a media file.
      const sources: VideoSource[] = site
        ? [{ resolution: 'original', codec: 'youtube', src: `https://www.youtube.com/watch?v=${site.id}` }]
        : [{ resolution: 'original', codec: 'webm', src: clip.src }]
      const thumbnails = site ? [`https://i.ytimg.com/vi/${site.id}/mqdefault.jpg`] : clip.stills
      // The last five of the 40 entries, 35 to 39, stay unpublished with a pending request, so
      // that the review list has something to show.
      const waiting = index >= 35
      // Indexes 4, 13, 22 and 31 get no preview, which covers the case of a missing image.
      // Published entries with an index divisible by 5 are featured, and entry 35 is not, because
      // it is still waiting. Entry 0 is dated one day back and entry 39 forty days, so the
      // newest-first order follows the catalogue.
      const id = await tx.insertVideo({
        userId: users.get(channel)!,
        url: site ? round(sources, 0).src : undefined,
        title,
        description,
        preview: index % 9 === 4 ? null : round(thumbnails, index),
        thumbnails,
        duration: site ? site.duration : clip.duration,
        sources,
        published: !waiting,
        publishRequest: waiting,
        featured: !waiting && index % 5 === 0,
        created: new Date(start - (index + 1) * DAY).toISOString(),
      })
      // Takes the same duration as the video row, so the moments fall inside the video's length.
      await seedMoments(tx, id, site ? site.duration : clip.duration, index, voters)
    }

    for (let at = 0; at < options.extraVideos; at++) {
      // The owner comes from the list of names, not from the catalogue entry, so filler videos are
      // shared out among all users.
      const channel = round(names, at)
      const clip = round(CLIPS, at)
      const [title] = round(CATALOGUE, at)
      // Part numbers start at 2, as if the catalogue entry were part one. Dates go on where the
      // catalogue stops: with 40 entries the first filler is 41 days old.
      const id = await tx.insertVideo({
        userId: users.get(channel)!,
        title: `${title} (part ${at + 2})`,
        description: 'More of the same, for a big catalogue.',
        preview: round(clip.stills, 0),
        thumbnails: clip.stills,
        duration: clip.duration,
        sources: [{ resolution: 'original', codec: 'webm', src: clip.src }],
        published: true,
        created: new Date(start - (CATALOGUE.length + at + 1) * DAY).toISOString(),
      })
      await tx.insertMoment({ video_id: id, type: 'article', time: 1000, title: 'Did you know?', data: 'Part of a long series.' })
      // Half of each clip's length is a whole number, for example 6000 for the 12000 ms clip, so
      // no rounding is needed here.
      await tx.insertMoment({ video_id: id, type: 'image', time: clip.duration / 2, title: '', data: 'slide-1.jpg' })
    }
  })
}

/** The n-th entry of a list read round and round; the seed's lists are never empty. */
function round<T>(list: readonly T[], n: number): T {
  // The remainder wraps the index: with three entries, n = 7 gives entry 1. The index must be
  // whole and not negative. An empty list gives a remainder of NaN, hence no entry, and ends in
  // the error below.
  const item = list[n % list.length]
  if (item === undefined) throw new Error('Nothing to seed from an empty list')
  return item
}

/** Moments of every type, spread over the video's length. */
async function seedMoments(tx: Store, video: number, duration: number, index: number, voters: number[]): Promise<void> {
  // Turns a share of the length into whole milliseconds: 0.65 of a 12000 ms clip is 7800.
  const at = (share: number) => Math.round(duration * share)
  const product = round(PRODUCTS, index)
  // The moment must exist first, because the product row is keyed by its id.
  const productMoment = await tx.insertMoment({ video_id: video, type: 'product', time: at(0.1), title: product.title, data: product.data })
  await tx.saveProduct(productMoment, product.url, product.image)
  await tx.insertMoment({
    video_id: video,
    type: 'article',
    time: at(0.25),
    title: 'About this video',
    data: 'Watch closely: the moments beside the video follow its timeline.\nMore at https://example.org/tavelo',
  })
  // Cycles through slide-1.jpg, slide-2.jpg and slide-3.jpg.
  await tx.insertMoment({ video_id: video, type: 'image', time: at(0.4), title: 'A still', data: `slide-${(index % 3) + 1}.jpg` })
  // Every second video gets this moment. It shows the clip after the one at this index, so a
  // self-hosted video never shows itself as its second angle.
  if (index % 2 === 0) {
    await tx.insertMoment({ video_id: video, type: 'video', time: at(0.5), title: 'Second angle', data: round(CLIPS, index + 1).src })
  }
  const poll = await tx.insertMoment({ video_id: video, type: 'poll', time: at(0.65), title: 'Did you like it?', data: '' })
  await tx.setPollAnswers(poll, [{ answer: 'Yes, a lot' }, { answer: 'It was fine' }, { answer: 'Not really' }])
  // Read back because setting the answers does not return the ids that a vote needs.
  const answers = await tx.pollAnswers(poll)
  // The number of voters grows with the index and wraps: with five users, index 7 takes the first
  // three. Adding n to the index spreads them, here over the answers 1, 2 and 0.
  for (const [n, voter] of voters.slice(0, (index % voters.length) + 1).entries()) {
    await tx.castVote(poll, round(answers, n + index).id, { userId: voter })
  }
  // This is a moment of type comment, with the name in its title. The viewer comment below goes
  // into the separate comments table, for every fourth video.
  await tx.insertMoment({ video_id: video, type: 'comment', time: at(0.8), title: 'bob', data: 'Great part here!' })
  if (index % 4 === 0) await tx.insertComment(video, round(voters, index), at(0.3), 'Nice one!')
}
