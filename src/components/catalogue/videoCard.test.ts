// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { settings } from '../../settings'
import { card } from '../../testing/catalogueHttp'
import videoCard from './videoCard.vue'

describe('video card', () => {
  it('shows the thumbnail, the strip with its dots, the title, the date and the owner', async () => {
    // The moments are placed against the 65 minute duration: 39 / 65 gives the dot at 60%, and the
    // first and last moments land on the two ends of the strip.
    const video = card(7, {
      preview: 'HTTPS://cdn.example/p.jpg',
      duration: 65 * 60_000,
      moments: [0, 39 * 60_000, 65 * 60_000],
      created: '2010-09-03T12:00:00',
    })
    const wrapper = mount(videoCard, { props: { video, showOwner: true } })
    expect(wrapper.find('img').attributes('src')).toBe('HTTPS://cdn.example/p.jpg')
    // The start label has a single minute digit, while the end label has two and drops the whole
    // hour of the 65 minutes.
    expect(wrapper.find('.moment-strip-start').text()).toBe('0:00')
    expect(wrapper.find('.moment-strip-end').text()).toBe('05:00')
    expect(wrapper.findAll('.moment-strip-dot').map((dot) => dot.attributes('style'))).toEqual(['left: 0%;', 'left: 60%;', 'left: 100%;'])
    expect(wrapper.find('.video-card-title').text()).toBe('Video 7')
    expect(wrapper.find('.video-card-date').text()).toBe('Sep 3, 2010')

    // The exact lists below also prove what must not happen: a click on the owner may not open the
    // video as well, or goto would hold a third entry.
    await wrapper.find('.video-card-owner').trigger('click')
    await wrapper.find('.video-card-thumbnail').trigger('click')
    await wrapper.find('.video-card-title').trigger('click')
    expect(wrapper.emitted('gotoChannel')).toEqual([['bob']])
    expect(wrapper.emitted('goto')).toEqual([[video], [video]])
  })

  it.each([
    ['no preview', {}, settings.placeholderThumbnailUrl],
    ['a stored preview', { preview: 'p.jpg' }, settings.mediaBaseUrl + 'p.jpg'],
  ])('with %s shows its thumbnail', (_name, fields, src) => {
    // The preview is cleared before the row's fields are spread over it, so the first row really
    // has none, whatever card() supplies by default.
    const wrapper = mount(videoCard, { props: { video: { ...card(1, { preview: undefined }), ...fields } } })
    expect(wrapper.find('img').attributes('src')).toBe(src)
  })

  it('shows no owner off the home screen, and the fallback for an empty description', () => {
    // showOwner is left out here, and the description is an empty string rather than absent; both
    // must lead to the reduced card.
    const wrapper = mount(videoCard, { props: { video: card(1, { description: '' }), descriptionFallback: 'Nothing yet' } })
    expect(wrapper.find('.video-card-owner').exists()).toBe(false)
    expect(wrapper.find('.video-card-description').text()).toBe('Nothing yet')
  })
})
