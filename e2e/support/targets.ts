import type { Page } from '@playwright/test'

/** Controls of the page as it stands that are smaller than 44 × 44 px; links inside running text are measured by their line, so they are left out. */
export function smallTargetsShown(page: Page, where: string): Promise<string[]> {
  return page.evaluate((label) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'a[href], button, input:not([type=hidden]), select, textarea, [role=button], [role=option], [role=slider]',
    )
    const small: string[] = []
    for (const control of controls) {
      if (control.closest('p, li.list-inline-item, .legal-document') && control.tagName === 'A') continue
      const box = control.getBoundingClientRect()
      // A visually hidden file input is reached through its label, which is measured instead.
      if (control.classList.contains('visually-hidden') || box.width === 0 || box.height === 0 || getComputedStyle(control).visibility === 'hidden')
        continue
      if (box.width < 44 || box.height < 44)
        small.push(
          `${label}: ${control.tagName.toLowerCase()}.${[...control.classList].join('.')} "${(control.textContent ?? control.getAttribute('aria-label') ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        )
    }
    return small
  }, where)
}

/** Controls smaller than 44 × 44 px on a phone at a route, once it has loaded. */
export async function smallTargets(page: Page, address: string): Promise<string[]> {
  await page.goto('/#' + address)
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page.waitForTimeout(300)
  return smallTargetsShown(page, address)
}
