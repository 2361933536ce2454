import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

const artifacts = path.resolve(import.meta.dirname, '../artifacts');

function slug(s: string): string {
  return s.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 80);
}

export interface Snapper {
  (name: string): Promise<void>;
}

// `snap` keeps a screenshot of each screen a flow passes, numbered in order,
// under e2e/artifacts/<test>/ so that a person can look at what was built.
export const test = base.extend<{ snap: Snapper; api: string; noCspViolations: void }>({
  // Every page of every test reports what the service's content policy
  // blocked; a test whose pages broke the policy fails.
  noCspViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding('__velmorrowCspViolation', (_source, text: string) => void violations.push(text));
      await context.addInitScript(() => {
        document.addEventListener(
          'securitypolicyviolation',
          (e) => {
            const report = (window as unknown as { __velmorrowCspViolation: (t: string) => void }).__velmorrowCspViolation;
            void report(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline code'} at ${e.sourceFile || document.location.href}:${e.lineNumber}`);
          },
          true,
        );
      });
      await use();
      expect(violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error('E2E_BASE_URL is not set: the global setup did not start the server');
    await use(url);
  },
  api: async ({ baseURL }, use) => {
    await use(`${baseURL}/api`);
  },
  snap: async ({ page }, use, testInfo: TestInfo) => {
    const dir = path.join(artifacts, slug(`${path.basename(testInfo.file, '.spec.ts')}-${testInfo.title}`));
    let n = 0;
    await use(async (name: string) => {
      fs.mkdirSync(dir, { recursive: true });
      n += 1;
      await settle(page);
      await page.screenshot({ path: path.join(dir, `${String(n).padStart(2, '0')}-${slug(name)}.png`) });
    });
  },
});

// Lets entrances and transitions finish before a screenshot.
export async function settle(page: Page, ms = 700): Promise<void> {
  await page.waitForTimeout(ms);
}

export { expect };
