// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import PrivacyPolicyScreen from '../privacyPolicy/PrivacyPolicyScreen.vue'
import TermsScreen from './TermsScreen.vue'

// Runs the same checks over the terms and the privacy policy; each page is mounted once for both
// of its tests, which only read it. The last column is the expected number of sections.
describe.each([
  ['terms', TermsScreen, 'Tavelo Terms of Service', 26],
  ['privacy policy', PrivacyPolicyScreen, 'Tavelo Privacy Policy', 14],
] as [string, Component, string, number][])('the %s page', (_label, screen, title, sections) => {
  const wrapper = mount(screen)

  it('has its title, its numbered sections with underlined bold headings, and the operator notice', () => {
    expect(wrapper.find('h1').text()).toBe(title)
    const headings = wrapper.findAll('[data-section] h2')
    expect(headings).toHaveLength(sections)
    // The text before the first full stop is the number, so "3. Title" gives "3". Comparing with 1
    // up to sections in order catches a skipped, repeated or swapped number.
    expect(headings.map((h) => h.text().split('.')[0])).toEqual(Array.from({ length: sections }, (_, i) => String(i + 1)))
    expect(headings.every((h) => h.classes().includes('fw-bold') && h.classes().includes('text-decoration-underline'))).toBe(true)
    expect(wrapper.find('[data-operator-notice]').exists()).toBe(true)
  })

  it('links the support address, closes with the date and ends with the footer', () => {
    const mail = wrapper.findAll('a[href^="mailto:"]')
    // every() is true for an empty list, so without this check a page with no mail link would
    // pass.
    expect(mail.length).toBeGreaterThan(0)
    expect(mail.every((a) => a.attributes('href') === 'mailto:' + a.text())).toBe(true)
    expect(wrapper.text()).toMatch(/Last Modified: \w+ \d{1,2}, \d{4}/)
    expect(wrapper.find('.legal-document').element.lastElementChild?.tagName).toBe('FOOTER')
    expect(wrapper.text()).not.toContain('{support}')
  })
})
