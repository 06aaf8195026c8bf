// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { mediaUrl, settings } from '../../settings'
import thumbnailRow from './thumbnailRow.vue'

describe('thumbnail row', () => {
  it('shows the placeholder for a picture that fails, keeps the others, and stops when the placeholder fails too', async () => {
    const wrapper = mount(thumbnailRow, { props: { thumbnails: ['a.jpg', 'gone.jpg', 'c.jpg'] } })
    // A function rather than a stored list, so the addresses are read afresh after each error.
    const images = () => wrapper.findAll('img').map((image) => image.attributes('src'))
    expect(images()).toEqual([mediaUrl('a.jpg'), mediaUrl('gone.jpg'), mediaUrl('c.jpg')])

    // Awaiting the trigger lets Vue render the new address before it is compared.
    await wrapper.findAll('img')[1].trigger('error')
    expect(images()).toEqual([mediaUrl('a.jpg'), settings.placeholderThumbnailUrl, mediaUrl('c.jpg')])
    // The placeholder now fills this slot, so the second error is its own failure and must leave
    // the row unchanged.
    await wrapper.findAll('img')[1].trigger('error')
    expect(images()).toEqual([mediaUrl('a.jpg'), settings.placeholderThumbnailUrl, mediaUrl('c.jpg')])
  })
})
