import { expect, type Page } from '@playwright/test'

const API = process.env.TAVELO_API_URL!

/** Signs the page in (its requests share the session cookie) and opens "/add" once the client knows the user. */
export async function openAddSignedIn(page: Page, username = 'alice'): Promise<void> {
  const reply = await page.request.post(`${API}/users/login`, { data: { username, password: 'tavelo-demo' } })
  expect(reply.ok()).toBe(true)
  const known = page.waitForResponse((answer) => answer.url().endsWith('/users/me'))
  await page.goto('/#/')
  await known
  await expect(page.getByPlaceholder('Search...')).toBeVisible()
  await page.evaluate(() => (window.location.hash = '#/add'))
  await expect(page).toHaveURL(/#\/add$/)
  await expect(page.getByRole('heading', { name: 'Add video' })).toBeVisible()
}
