/**
 * The `test` every journey uses: Playwright's, plus a watch on the page's content security
 * policy. Any violation reported while a journey runs, in any page or frame of its context,
 * fails that journey with the violations listed, so the policy and the app's screens cannot drift
 * apart unnoticed.
 */
import { test as base, expect } from '@playwright/test'

const MARK = 'csp-violation:'

export const test = base.extend<{ cspWatch: void }>({
  cspWatch: [
    async ({ context }, use) => {
      const violations: string[] = []
      await context.addInitScript((mark) => {
        document.addEventListener('securitypolicyviolation', (e) => {
          console.error(`${mark} ${e.violatedDirective} blocked ${e.blockedURI || '(inline)'} in ${e.documentURI}`)
        })
      }, MARK)
      context.on('console', (message) => {
        const text = message.text()
        if (text.startsWith(MARK) || (message.type() === 'error' && /Content Security Policy/i.test(text))) violations.push(text)
      })
      await use()
      expect(violations, 'content security policy violations').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }
