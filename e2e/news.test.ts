/*
 * Checks the news tab in a browser: its request, its rows, search, pull-to-refresh, opening an
 * article, and how it copes with broken pictures and markup. Replies, and pictures where a test
 * needs them, are set before `openNews` starts the app. The headlines on the page are then
 * compared with those of the fixture lists, so a changed list shows by its titles. That an action
 * sent no request is shown indirectly: a later pull is answered, and `newsRequests` must have
 * grown by that one alone.
 */
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, loadPicture, test, type Reply } from './fixtures';
import { dictionary } from './support/app';
import { COMMON_PARTS } from './support/records';

interface Article {
  url: string;
  image: string;
  provider: string;
  title: string;
  datePublished: string;
}

/**
 * The number keeps articles distinct: 1 gives the date '2020-03-11 08:11'. Adding 10 keeps day and
 * minute at two digits; a number above 21 would give a day past 31.
 */
function article(n: number, title: string, provider = `Wire ${n}`): Article {
  return {
    url: `https://news.example.test/articles/${n}?from=caseboard`,
    image: `https://img.example.test/${n}.jpg`,
    provider,
    title,
    datePublished: `2020-03-${10 + n} 08:${10 + n}`,
  };
}

/**
 * The headlines serve the searches and the layout. 'Prague' ends the first and begins the second,
 * 'school' occurs in the second in lower case and in the third with a capital, and the second is
 * long enough to wrap.
 */
const NEWS = [
  article(1, 'Vaccine trial begins in Prague', 'Daily Herald'),
  article(2, 'Prague lockdown eased after weeks of closures, shops and schools open again on Monday'),
  article(3, 'Schools reopen'),
  article(4, 'Markets rally'),
];
/**
 * Shares no headline with `NEWS`, so a replaced list cannot be taken for the old one.
 */
const FRESH = [article(7, 'Trams run again'), article(8, 'Borders open')];

const ok = (data: unknown): Reply => ({ body: { ok: true, data } });
const titlesOf = (list: readonly Article[]): string[] => list.map((a) => a.title);

const rows = (page: Page): Locator => page.locator('app-tab2 ion-list ion-item');
const titles = (page: Page): Locator => rows(page).locator('h2');
const newsRequests = (server: { requests: readonly { path: string }[] }): number =>
  server.requests.filter((r) => r.path === '/covid/news').length;

/**
 * A real image, because one test checks that a row's picture has been decoded.
 */
const PICTURE = readFileSync(resolve(__dirname, '..', 'src', 'assets', 'icon', 'favicon.png'));

/** Serves the articles' pictures, except those named in `missing`, which answer 404. */
async function servePictures(page: Page, missing: readonly string[] = []): Promise<void> {
  // Has to be in place before the app starts, or the first pictures would not be caught. `missing`
  // is compared with the whole URL.
  await page.route('https://img.example.test/**', (route) =>
    missing.includes(route.request().url())
      ? route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' })
      : route.fulfill({ status: 200, contentType: 'image/png', body: PICTURE }),
  );
}

/** Starts the app and visits the news tab as a person would. */
async function openNews(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('ion-tab-button[tab=tab2]').click();
  await expect(page.locator('app-tab2 ion-searchbar')).toBeVisible();
}

/** Pulls the list down with the mouse, from near its top, far enough to start a refresh. */
async function pullDown(page: Page): Promise<void> {
  const box = (await page.locator('app-tab2 ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves 20 times by 15 px, 300 px in all, so that the gesture sees a run of moves with the
  // button down rather than a single jump.
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}

test.describe('news screen', () => {
  test('shows the rows of the answer, sent with number 250 and page 0', async ({ page, server, logs }) => {
    server.answer('/covid/news', ok(NEWS));
    await servePictures(page);
    await openNews(page);

    const request = await server.waitForRequest('/covid/news');
    expect(request.parts.map((p) => p.name)).toEqual([...COMMON_PARTS, 'number', 'page']);
    expect(request.parts.slice(4).map((p) => p.value)).toEqual(['0', '0', '250', '0']);
    expect(request.parts.every((p) => p.filename === undefined)).toBe(true);

    await expect(titles(page)).toHaveText(titlesOf(NEWS));
    await expect(rows(page).locator('ion-badge')).toHaveText(NEWS.map((a) => a.provider));
    await expect(rows(page).locator('.published')).toHaveText(NEWS.map((a) => a.datePublished));
    for (const [i, { image }] of NEWS.entries())
      await expect(rows(page).nth(i).locator('ion-thumbnail img')).toHaveAttribute('src', image);
    await expect(page.locator('app-tab2 ion-searchbar input')).toHaveAttribute(
      'placeholder',
      'Search in News',
    );
    await expect(page.locator('app-tab2 ion-title')).toHaveCount(0);
    expect(logs).toContain('number 250');

    // Looks at the second row because its headline is the long one. One line is about one line
    // height tall and two lines are two, so 1.5 separates them.
    const style = await rows(page)
      .nth(1)
      .evaluate((item) => {
        const css = (selector: string) => getComputedStyle(item.querySelector(selector)!);
        const title = item.querySelector('h2')!;
        return {
          badge: css('ion-badge').backgroundColor,
          clock: css('.published ion-icon').color,
          dateSize: css('.published').fontSize,
          dateColour: css('.published').color,
          wrapped:
            title.getBoundingClientRect().height > 1.5 * parseFloat(getComputedStyle(title).lineHeight),
          row: getComputedStyle(item.shadowRoot!.querySelector('.item-native')!).backgroundColor,
          list: getComputedStyle(item.closest('ion-list')!).backgroundColor,
        };
      });
    expect(style).toMatchObject({
      badge: 'rgb(158, 164, 171)',
      clock: 'rgb(223, 33, 33)',
      dateSize: '12px',
      dateColour: 'rgb(119, 119, 119)',
      wrapped: true,
      row: 'rgb(255, 255, 255)',
      list: 'rgb(255, 255, 255)',
    });
  });

  test('the search bar filters by headline after its debounce; clearing restores all without a request', async ({
    page,
    server,
  }) => {
    server.answer('/covid/news', ok(NEWS));
    await openNews(page);
    await expect(titles(page)).toHaveText(titlesOf(NEWS));
    const input = page.locator('app-tab2 ion-searchbar input');

    // The clock starts before the text is entered, so the measured time includes the whole
    // debounce. Only a lower limit is checked, as a busy machine can make it longer.
    const typedAt = Date.now();
    await input.fill('PRAGUE');
    await expect(titles(page)).toHaveText(titlesOf(NEWS.slice(0, 2)));
    expect(Date.now() - typedAt).toBeGreaterThanOrEqual(480);

    // The trailing space is part of the search: 'prague ' matches 'Prague lockdown' but not the
    // first headline, which ends in 'Prague'.
    await input.fill('prague ');
    await expect(titles(page)).toHaveText([NEWS[1].title]);
    await input.fill('no such words');
    await expect(rows(page)).toHaveCount(0);

    await input.fill('');
    await expect(titles(page)).toHaveText(titlesOf(NEWS));
    // A pull, started after that, asks for the list: a request made on clearing would come before it.
    server.answer('/covid/news', ok(FRESH));
    await pullDown(page);
    await expect(titles(page)).toHaveText(titlesOf(FRESH));
    expect(newsRequests(server)).toBe(2);
  });

  test('pull-to-refresh sends a second request and replaces the list', async ({ page, server, logs }) => {
    server.answerOnce('/covid/news', ok(NEWS));
    // The delay keeps the refresh running long enough to check its indicator, text and spinner
    // before the new rows arrive.
    server.answer('/covid/news', { ...ok(FRESH), delayMs: 800 });
    await openNews(page);
    await expect(titles(page)).toHaveText(titlesOf(NEWS));
    const refresher = page.locator('app-tab2 ion-refresher');

    await pullDown(page);
    const second = await server.waitForRequest('/covid/news', { count: 2 });
    expect(second.parts.slice(6).map((p) => [p.name, p.value])).toEqual([
      ['number', '250'],
      ['page', '0'],
    ]);
    await expect(refresher).toHaveClass(/refresher-refreshing/);
    await expect(refresher.locator('.refresher-refreshing-text')).toBeVisible();
    await expect(refresher.locator('.refresher-refreshing-text')).toHaveText('Refreshing...');
    await expect(refresher.locator('.refresher-refreshing ion-spinner')).toHaveClass(/spinner-dots/);

    await expect(titles(page)).toHaveText(titlesOf(FRESH));
    await expect(refresher).not.toHaveClass(/refresher-refreshing/);
    expect(logs.filter((line) => line === 'number 250')).toHaveLength(2);
  });

  test('a failed refresh keeps the list and stops the indicator', async ({ page, server }) => {
    server.answerOnce('/covid/news', ok(NEWS));
    // The body looks like a good answer with new articles, so the list stays only if the app goes
    // by the status.
    server.answer('/covid/news', { status: 500, body: { ok: true, data: FRESH } });
    await openNews(page);
    await expect(titles(page)).toHaveText(titlesOf(NEWS));

    await pullDown(page);
    // The list looks the same before and after a failed refresh, so this wait is what proves that
    // the pull sent a request.
    await server.waitForRequest('/covid/news', { count: 2 });
    await expect(page.locator('app-tab2 ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await expect(titles(page)).toHaveText(titlesOf(NEWS));
  });

  test('while a search is in force a pull sends nothing and the filtered list stays', async ({
    page,
    server,
  }) => {
    server.answer('/covid/news', ok(NEWS));
    await openNews(page);
    await expect(titles(page)).toHaveText(titlesOf(NEWS));
    await page.locator('app-tab2 ion-searchbar input').fill('school');
    await expect(titles(page)).toHaveText([NEWS[1].title, NEWS[2].title]);
    const refresher = page.locator('app-tab2 ion-refresher');
    // Marks the element when the refresher fires. Without the mark, a pull that was never
    // recognised would look the same as one that the app declined to act on.
    await refresher.evaluate((element) =>
      element.addEventListener('ionRefresh', () => element.setAttribute('data-pulled', 'yes')),
    );

    await pullDown(page);
    await expect(refresher).toHaveAttribute('data-pulled', 'yes');
    await expect(refresher).not.toHaveClass(/refresher-refreshing/);
    await expect(titles(page)).toHaveText([NEWS[1].title, NEWS[2].title]);

    // Without the search, the next pull asks for the list: had the first asked, that came before.
    server.answer('/covid/news', ok(FRESH));
    await page.locator('app-tab2 ion-searchbar input').fill('');
    await expect(titles(page)).toHaveText(titlesOf(NEWS));
    await pullDown(page);
    await expect(titles(page)).toHaveText(titlesOf(FRESH));
    expect(newsRequests(server)).toBe(2);
  });

  test('tapping a row opens the article in a new browsing context and leaves the app as it was', async ({
    page,
    server,
  }) => {
    server.answer('/covid/news', ok(NEWS));
    await openNews(page);
    await expect(titles(page)).toHaveText(titlesOf(NEWS));
    const before = page.url();

    // Index 2 is the third article. Its address must arrive whole, query included, and is polled
    // because a new page can still be blank when the event comes.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), rows(page).nth(2).click()]);
    await expect.poll(() => popup.url()).toBe(NEWS[2].url);
    // Opened without a way back into the app.
    expect(await popup.evaluate(() => window.opener)).toBeNull();

    expect(page.url()).toBe(before);
    await expect(titles(page)).toHaveText(titlesOf(NEWS));
    // The one request is from the opening, so leaving for the article did not load the list again.
    expect(newsRequests(server)).toBe(1);
  });

  test('a picture that is missing, empty or fails to load leaves a plain thumbnail; a long source ends in an ellipsis', async ({
    page,
    server,
  }) => {
    const broken = 'https://img.example.test/2.jpg';
    const longSource = 'The Very Long Name of a Regional Health News Agency and Its Partners';
    // Partial, because TypeScript lets `delete` remove only optional properties. This article has
    // no `image` key at all, while the third one has an empty string.
    const withoutImage: Partial<Article> = article(4, 'Markets rally');
    delete withoutImage.image;
    server.answer(
      '/covid/news',
      ok([
        article(1, 'Shown', longSource),
        article(2, 'Broken'),
        { ...article(3, 'Empty'), image: '' },
        withoutImage,
      ]),
    );
    await servePictures(page, [broken]);
    // Waiting starts before the app does, so the 404 cannot slip by. It is awaited before the
    // pictures are counted, when the second row's has already failed.
    const failed = page.waitForResponse(broken);
    await openNews(page);
    await expect(titles(page)).toHaveText(['Shown', 'Broken', 'Empty', 'Markets rally']);
    await failed;
    // Only the first row keeps an `img`: the second loses its own after the 404, and the other two
    // have nothing to load. All four thumbnails stay.
    await expect(rows(page).locator('ion-thumbnail img')).toHaveCount(1);
    // A picture that has not loaded has a natural width of 0, so this shows that the remaining one
    // was really decoded.
    await expect
      .poll(() =>
        rows(page)
          .first()
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await expect(rows(page).locator('ion-thumbnail')).toHaveCount(4);

    const badge = await rows(page)
      .first()
      .evaluate((item) => {
        const badge = item.querySelector('ion-badge')!;
        const label = item.querySelector('ion-label')!.getBoundingClientRect();
        const box = badge.getBoundingClientRect();
        // The style alone does not show that text was cut, so the content's width is compared with
        // the visible width too. The half pixel allows for fractional layout.
        return {
          ellipsis: getComputedStyle(badge).textOverflow,
          shortened: badge.scrollWidth > badge.clientWidth,
          inside: box.right <= label.right + 0.5,
        };
      });
    expect(badge).toEqual({ ellipsis: 'ellipsis', shortened: true, inside: true });
  });

  test('markup in an answer shows as text', async ({ page, server }) => {
    const markup = '<img src=x onerror=alert(1)>';
    server.answer('/covid/news', ok([{ ...article(5, markup), provider: '<b>Wire</b>' }]));
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openNews(page);

    await expect(titles(page)).toHaveText([markup]);
    await expect(rows(page).locator('ion-badge')).toHaveText('<b>Wire</b>');
    // Looks only inside the labels, because a row's thumbnail may rightly hold an `img`.
    await expect(rows(page).locator('ion-label img, ion-label b')).toHaveCount(0);
    await loadPicture(page, 'x');
    expect(dialogs).toEqual([]);
  });

  test('the placeholder is in the interface language', async ({ browser, server }) => {
    // The interface language comes from the browser's locale, hence a separate context. `baseURL`
    // is what the '/' in `openNews` resolves against.
    const context = await browser.newContext({ locale: 'fr-FR', baseURL: server.url });
    const page = await context.newPage();
    await openNews(page);
    await expect(page.locator('app-tab2 ion-searchbar input')).toHaveAttribute(
      'placeholder',
      dictionary('fr')['NEWS.HEADER'],
    );
    await context.close();
  });
});
