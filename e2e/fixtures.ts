import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startTestServer, type TestServer } from './support/test-server';

export { expect };
export { deferred } from './support/test-server';
export type { Answer, FormPart, RecordedRequest, Reply, TestServer } from './support/test-server';

const BUILD = resolve(__dirname, '..', 'dist', 'caseboard', 'browser');

/**
 * Tests stay on this machine: whatever the app loads from elsewhere than `origin` (tiles, pictures,
 * links) gets an empty page instead of reaching out.
 */
export async function keepToOrigin(context: BrowserContext, origin: string): Promise<void> {
  await context.route(
    (url) => url.origin !== origin && url.protocol !== 'data:' && url.protocol !== 'blob:',
    (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: '' }),
  );
}

/**
 * Loads `src` as a picture in the page and resolves once it has loaded or failed. Markup from an
 * answer that made a picture of the same address asked for it earlier, so its handlers (an
 * `onerror`, say) have run by then.
 */
export async function loadPicture(page: Page, src: string): Promise<void> {
  await page.evaluate(
    (url) =>
      new Promise<void>((done) => {
        const picture = new Image();
        picture.onload = picture.onerror = () => done();
        picture.src = url;
      }),
    src,
  );
}

/** Texts of the page's console.log calls, in order, as they come. */
export function consoleLog(page: Page): string[] {
  const logs: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') logs.push(message.text());
  });
  return logs;
}

interface TestFixtures {
  /** Texts of the page's console.log calls (the app's diagnostic log), in order. */
  logs: string[];
  resetServer: undefined;
}

interface WorkerFixtures {
  server: TestServer;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      if (!existsSync(join(BUILD, 'index.html'))) {
        throw new Error(`No production build in ${BUILD}: run \`npx ng build\` first.`);
      }
      const server = await startTestServer({ root: BUILD });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],

  resetServer: [
    async ({ server }, use) => {
      server.reset();
      await use(undefined);
    },
    { auto: true },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  context: async ({ context, server }, use) => {
    await keepToOrigin(context, new URL(server.url).origin);
    await use(context);
  },

  logs: async ({ page }, use) => {
    await use(consoleLog(page));
  },
});
