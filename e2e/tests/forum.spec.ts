// The forum's question list, its photo viewer and voice notes, and the replies, in the browser.
import type { Page, Route } from '@playwright/test';
import { messageBar, screen, settled } from '../support/app';
import { apiLogin, demo, expect, openSignedIn, type Session, test } from '../support/fixtures';
import {
  listMessages,
  listReplies,
  listTime,
  message,
  newFarmer,
  openForum,
  pullToRefresh,
  replyTime,
  storedVoiceUrls,
} from '../support/forum';

const json = (body: unknown, status = 200) => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/** Answers the question list from the test instead of the server; `answer` may change between loads. */
async function routeList(
  page: Page,
  answer: () => Parameters<Route['fulfill']>[0],
): Promise<{ count: number }> {
  const seen = { count: 0 };
  await page.route(/\/api\/messages$/, async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    seen.count++;
    await route.fulfill(answer());
  });
  return seen;
}

const card = (page: Page, text: string) =>
  screen(page, 'AskQuestionPage').locator('.ask-card', { hasText: text });

async function zoomScale(page: Page): Promise<number> {
  return screen(page, 'ImageViewPage')
    .locator('.react-transform-component')
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
}

test.describe('question list', () => {
  let farmer: Session;
  test.beforeAll(async ({ request }) => {
    farmer = await apiLogin(request, demo.farmer.email, demo.farmer.password);
  });

  test('shows every question as the server sends it and opens a photo full screen', async ({
    page,
    request,
  }) => {
    await openSignedIn(page, farmer);
    const forum = await openForum(page);
    await expect(forum.getByRole('button', { name: 'Ask Your Question' })).toBeVisible();
    await expect(forum.getByRole('heading', { name: "Farmers' Discussions" })).toBeVisible();
    await expect(forum.locator('.ask-card').nth(2)).toBeVisible();

    // The order of the answer (other tests may post meanwhile, so compare the cards drawn), author, local time.
    const drawn = (
      await forum.locator('.ask-card').evaluateAll((els) => els.map((e) => e.dataset.messageId))
    ).map(Number);
    const messages = await listMessages(request, farmer.token);
    expect(messages.map((m) => m.id).filter((id) => drawn.includes(id))).toEqual(drawn);
    const shown = messages.find((m) => m.id === drawn[1])!;
    const second = forum.locator('.ask-card').nth(1);
    await expect(second.locator('.ask-card-name')).toHaveText(shown.user.name);
    await expect(second.locator('.ask-card-time')).toHaveText(listTime(shown.created_at));
    await expect(second.locator('.ask-card-content')).toHaveText(shown.content);

    const withPhoto = messages.find((m) => m.photo_path)!;
    const photoCard = forum.locator(`.ask-card[data-message-id="${withPhoto.id}"]`);
    // The card shows the copy sized for a phone's width; the viewer below the picture itself.
    await expect(photoCard.locator('.ask-card-photo img')).toHaveAttribute(
      'src',
      `${withPhoto.photo_path}?size=medium`,
    );
    await expect(photoCard.locator('.ask-card-voice')).toHaveCount(withPhoto.voice_path ? 1 : 0);

    await photoCard.locator('.ask-card-photo').click();
    const viewer = screen(page, 'ImageViewPage');
    await expect(viewer.locator('.navbar')).toContainText('Agrowen');
    const image = viewer.locator('.image-view-image');
    await expect(image).toHaveAttribute('src', withPhoto.photo_path!);
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(
      await viewer.locator('.image-view-body').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(0, 0, 0)');

    // Fitted whole at first; zooming stops at twice the covering scale.
    const body = await viewer.locator('.image-view-body').boundingBox();
    const fitted = await image.boundingBox();
    expect(fitted!.width <= body!.width + 1 && fitted!.height <= body!.height + 1).toBe(true);
    expect(Math.max(fitted!.width / body!.width, fitted!.height / body!.height)).toBeGreaterThan(0.99);
    expect(Math.abs(fitted!.x + fitted!.width / 2 - (body!.x + body!.width / 2))).toBeLessThan(2);
    expect(Math.abs(fitted!.y + fitted!.height / 2 - (body!.y + body!.height / 2))).toBeLessThan(2);
    const maxZoom = Number(await image.getAttribute('data-max-zoom'));
    const natural = await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    const cover = Math.max(body!.width / natural[0], body!.height / natural[1]);
    const contain = Math.min(body!.width / natural[0], body!.height / natural[1]);
    expect(maxZoom).toBeCloseTo((2 * cover) / contain, 3);
    await page.mouse.move(body!.x + body!.width / 2, body!.y + body!.height / 2);
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -400);
    await expect.poll(() => zoomScale(page)).toBeCloseTo(maxZoom, 2);
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 400);
    await expect.poll(() => zoomScale(page)).toBeCloseTo(1, 2);

    await viewer.locator('.navbar .back').click();
    await expect(screen(page, 'AskQuestionPage')).toBeVisible();
  });

  test('plays one voice note at a time', async ({ page, request }) => {
    const [a, b] = await storedVoiceUrls(request, farmer.token);
    expect(b, 'the seeded forum holds two voice notes').toBeTruthy();
    await routeList(page, () =>
      json([
        message(1, { content: 'Note A', voice_path: a }),
        message(2, { content: 'Note B', voice_path: b, photo_path: '' }),
        message(3, { content: 'No attachments', voice_path: '', photo_path: null }),
      ]),
    );
    await openSignedIn(page, farmer);
    await openForum(page);
    const cardA = card(page, 'Note A');
    const cardB = card(page, 'Note B');
    await expect(card(page, 'No attachments').locator('.ask-card-voice, .ask-card-photo')).toHaveCount(0);
    await expect(cardB.locator('.ask-card-photo')).toHaveCount(0);

    await cardA.getByRole('button', { name: 'Play voice message' }).click();
    await expect(cardA.getByRole('button', { name: 'Pause voice message' })).toBeVisible();
    await expect(cardA.locator('.ask-equaliser')).toBeVisible();

    await cardB.getByRole('button', { name: 'Play voice message' }).click();
    await expect(cardB.getByRole('button', { name: 'Pause voice message' })).toBeVisible();
    await expect(cardB.locator('.ask-equaliser')).toBeVisible();
    await expect(cardA.getByRole('button', { name: 'Play voice message' })).toBeVisible();
    await expect(cardA.locator('.ask-equaliser')).toHaveCount(0);

    await cardB.getByRole('button', { name: 'Pause voice message' }).click();
    await expect(cardB.getByRole('button', { name: 'Play voice message' })).toBeVisible();
    await expect(cardB.locator('.ask-equaliser')).toHaveCount(0);

    // Played again, the note starts from its beginning and returns to its play button when it ends.
    await cardB.getByRole('button', { name: 'Play voice message' }).click();
    await expect(cardB.locator('.ask-equaliser')).toBeVisible();
    await expect(cardB.getByRole('button', { name: 'Play voice message' })).toBeVisible({ timeout: 30_000 });
    await expect(cardB.locator('.ask-equaliser')).toHaveCount(0);
  });

  test('a failed reload keeps the list and names the failure', async ({ page }) => {
    const cases: Array<[string, Parameters<Route['fulfill']>[0], string | RegExp]> = [
      ['a bad status', json({ message: 'boom' }, 500), 'Exception: Failed to load discussions: 500'],
      ['an object instead of a list', json({ data: [message(2)] }), /expected a list/],
      ['an id sent as a text', json([{ ...message(2), id: '2' }]), /"id"/],
      ['a user without an id', json([{ ...message(2), user: { name: 'X' } }]), /"id"/],
      ['an HTML page', { status: 200, contentType: 'text/html', body: '<html>oops</html>' }, /SyntaxError/],
    ];
    let answer: Parameters<Route['fulfill']>[0] = json([message(1, { content: 'The first question' })]);
    await routeList(page, () => answer);
    await openSignedIn(page, farmer);
    const forum = await openForum(page);
    await expect(card(page, 'The first question')).toBeVisible();
    for (const [what, reply, expected] of cases) {
      await test.step(what, async () => {
        answer = reply;
        await pullToRefresh(page, forum.locator('.ask-list'));
        const bar = page.locator('.toast.message-bar-error').last();
        await expect(bar).toContainText('Error fetching discussions: ');
        await expect(bar).toContainText(expected);
        await expect(card(page, 'The first question')).toBeVisible();
        await page.evaluate(() => {
          for (const t of document.querySelectorAll('.toast')) t.remove();
        });
      });
    }
    // An empty answer leaves a blank list that can still be pulled.
    answer = json([]);
    await pullToRefresh(page, forum.locator('.ask-list'));
    await expect(forum.locator('.ask-card')).toHaveCount(0);
    answer = json([message(5, { content: 'Back again' })]);
    await pullToRefresh(page, forum.locator('.ask-list'));
    await expect(card(page, 'Back again')).toBeVisible();
  });

  test('a refused token leads to sign-in and keeps the stored token', async ({ page, debugLines }) => {
    // The refusal is held until the forum has been seen open: answered at once, it can replace the forum
    // before a look at the screen finds it.
    let release = () => {};
    const seenOpen = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/api\/messages$/, async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      await seenOpen;
      await route.fulfill(json({ message: 'Unauthenticated.' }, 401));
    });
    const { token } = await openSignedIn(page, farmer);
    await openForum(page);
    release();
    await expect(messageBar(page, 'Unauthorized: Please log in again.')).toBeVisible();
    await expect(screen(page, 'AuthPage')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'))).not.toBeNull();
    expect(debugLines.join('\n')).not.toContain(token);
  });

  test('without a stored token nothing is asked', async ({ page, debugLines }) => {
    const seen = await routeList(page, () => json([message(1, { content: 'Loaded before' })]));
    await openSignedIn(page, farmer);
    const forum = await openForum(page);
    await expect(card(page, 'Loaded before')).toBeVisible();
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.auth_token'));
    const before = seen.count;
    await pullToRefresh(page, forum.locator('.ask-list'));
    await expect(messageBar(page, 'Please log in to view discussions.')).toBeVisible();
    expect(debugLines).toContain('No authentication token found');
    expect(seen.count).toBe(before);
    await expect(card(page, 'Loaded before')).toBeVisible();
  });

  test('5,000 questions keep the list small', async ({ page }) => {
    const many = Array.from({ length: 5000 }, (_, i) =>
      message(i + 1, {
        content: `Question number ${i + 1}`,
        voice_path: i % 3 ? null : 'http://127.0.0.1:9/x.aac',
      }),
    );
    await routeList(page, () => json(many));
    await openSignedIn(page, farmer);
    const forum = await openForum(page);
    await expect(card(page, 'Question number 1')).toBeVisible();
    const list = forum.locator('.ask-list');
    const count = () => list.evaluate((el) => el.querySelectorAll('*').length);
    expect(await count()).toBeLessThan(1000);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    await expect
      .poll(async () => Number(await forum.locator('.ask-card').first().getAttribute('data-message-id')))
      .toBeGreaterThan(100);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(card(page, 'Question number 5000')).toBeVisible();
    expect(await count()).toBeLessThan(1000);
  });
});

test.describe('replies', () => {
  test('a second user answers a question and sees the reply listed', async ({ page, request }) => {
    const asker = await newFarmer(request, 'Asking Farmer');
    const content = `Why do my brinjal leaves curl? ${Date.now()}`;
    const posted = await request.post('/api/messages', {
      headers: { Authorization: `Bearer ${asker.token}`, Accept: 'application/json' },
      data: { content, user_id: String(asker.user.id) },
    });
    expect(posted.status()).toBe(201);
    const question = await posted.json();

    const helper = await openSignedIn(page, await newFarmer(request, 'Helping Farmer'));
    await openForum(page);
    await card(page, content).getByRole('button', { name: 'Reply' }).click();
    const comments = screen(page, 'CommentsPage');
    await expect(comments.locator('.navbar')).toContainText('Comments');
    await expect(comments.getByText('No comments yet')).toBeVisible();

    const repliesGet = page.waitForRequest((r) => r.url().endsWith(`/api/messages/${question.id}/replies`));
    const text = '  Spray neem oil in the evening  ';
    await comments.getByPlaceholder('Write a reply...').fill(text);
    const post = page.waitForRequest((r) => r.url().endsWith('/api/messages') && r.method() === 'POST');
    await comments.getByRole('button', { name: 'Post Reply' }).click();
    const request1 = await post;
    expect(request1.postData()).toBe(
      JSON.stringify({ parent_id: question.id, content: text, user_id: String(helper.user.id) }),
    );
    const headers = await request1.allHeaders();
    expect(headers.accept).toBe('application/json');
    expect(headers['content-type']).toMatch(/^application\/json/);
    expect(headers.authorization).toBe(`Bearer ${helper.token}`);

    await expect(
      page.locator('.toast.message-bar-success', { hasText: 'Reply posted successfully!' }),
    ).toBeVisible();
    const reply = comments.locator('.comment-card', { hasText: text.trim() });
    await expect(reply.locator('.comment-card-name')).toHaveText('Helping Farmer');
    const stored = await listReplies(request, question.id);
    expect(stored.map((r) => r.content)).toEqual([text]);
    await expect(reply.locator('.comment-card-time')).toHaveText(replyTime(stored[0].created_at));
    await expect(comments.getByPlaceholder('Write a reply...')).toHaveValue('');
    expect((await repliesGet).headers().authorization).toBeUndefined();
  });

  test('failures, odd times and one note at a time', async ({ page, request }) => {
    const farmer = await apiLogin(request, demo.farmer.email, demo.farmer.password);
    const [a, b] = await storedVoiceUrls(request, farmer.token);
    await routeList(page, () => json([message(77, { content: 'Mocked question' })]));
    let replies: Parameters<Route['fulfill']>[0] = json([
      { ...message(1, { content: 'Reply A', voice_path: a }), created_at: '2024-03-05T13:07:00Z' },
      { ...message(2, { content: 'Reply B', voice_path: b }), created_at: 'yesterday evening' },
    ]);
    await page.route(/\/api\/messages\/77\/replies$/, (route) => route.fulfill(replies));
    await page.route(/\/api\/messages$/, (route) =>
      route.request().method() === 'POST' ? route.fulfill(json({ id: 5 }, 200)) : route.fallback(),
    );
    await openSignedIn(page, farmer);
    await openForum(page);
    await card(page, 'Mocked question').getByRole('button', { name: 'Reply' }).click();
    const comments = screen(page, 'CommentsPage');
    const replyA = comments.locator('.comment-card', { hasText: 'Reply A' });
    const replyB = comments.locator('.comment-card', { hasText: 'Reply B' });
    await expect(replyA.locator('.comment-card-time')).toHaveText('Mar 5, 2024 6:37 PM');
    await expect(replyB.locator('.comment-card-time')).toHaveText('yesterday evening');

    await replyA.getByRole('button', { name: 'Play voice message' }).click();
    await expect(replyA.getByRole('button', { name: 'Stop voice message' })).toBeVisible();
    await replyB.getByRole('button', { name: 'Play voice message' }).click();
    await expect(replyB.getByRole('button', { name: 'Stop voice message' })).toBeVisible();
    await expect(replyA.getByRole('button', { name: 'Play voice message' })).toBeVisible();
    await replyB.getByRole('button', { name: 'Stop voice message' }).click();
    await expect(replyB.getByRole('button', { name: 'Play voice message' })).toBeVisible();

    // A 200 is not a success: red bar, the text stays, the list stays.
    const field = comments.getByPlaceholder('Write a reply...');
    await field.fill('   ');
    await comments.getByRole('button', { name: 'Post Reply' }).click();
    await expect(messageBar(page, 'Failed to post reply. Please try again.')).toBeVisible();
    await expect(page.locator('.toast.message-bar-error')).toHaveCount(1);
    await expect(field).toHaveValue('   ');
    await expect(replyA).toBeVisible();

    // An empty field sends nothing.
    await field.fill('');
    let posts = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST') posts++;
    });
    await comments.getByRole('button', { name: 'Post Reply' }).click();
    await settled(page);
    expect(posts).toBe(0);

    // A failed load shows nothing but the empty text on a fresh screen.
    replies = json({ message: 'down' }, 500);
    await page.evaluate(() => {
      for (const t of document.querySelectorAll('.toast')) t.remove();
    });
    await comments.locator('.navbar .back').click();
    await card(page, 'Mocked question').getByRole('button', { name: 'Reply' }).click();
    await expect(screen(page, 'CommentsPage').getByText('No comments yet')).toBeVisible();
    await settled(page);
    await expect(page.locator('.toast')).toHaveCount(0);
  });

  test("a note started on the replies silences the question's note playing beneath", async ({
    page,
    request,
  }) => {
    const farmer = await apiLogin(request, demo.farmer.email, demo.farmer.password);
    const [a, b] = await storedVoiceUrls(request, farmer.token);
    await routeList(page, () => json([message(78, { content: 'Question with a note', voice_path: a })]));
    await page.route(/\/api\/messages\/78\/replies$/, (route) =>
      route.fulfill(json([message(1, { content: 'Reply with a note', voice_path: b })])),
    );
    // Every media element the app starts, to count the ones sounding.
    await page.addInitScript(() => {
      const started: HTMLMediaElement[] = [];
      (window as unknown as { __started: HTMLMediaElement[] }).__started = started;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        if (!started.includes(this)) started.push(this);
        return play.call(this);
      };
    });
    const sounding = () =>
      page.evaluate(
        () =>
          (window as unknown as { __started: HTMLMediaElement[] }).__started.filter((m) => !m.paused).length,
      );
    await openSignedIn(page, farmer);
    await openForum(page);
    const question = card(page, 'Question with a note');
    await question.getByRole('button', { name: 'Play voice message' }).click();
    await expect(question.getByRole('button', { name: 'Pause voice message' })).toBeVisible();
    await question.getByRole('button', { name: 'Reply' }).click();
    const reply = screen(page, 'CommentsPage').locator('.comment-card', { hasText: 'Reply with a note' });
    await expect.poll(sounding).toBe(1);

    await reply.getByRole('button', { name: 'Play voice message' }).click();
    await expect(reply.getByRole('button', { name: 'Stop voice message' })).toBeVisible();
    await expect.poll(sounding).toBe(1);
    await screen(page, 'CommentsPage').locator('.navbar .back').click();
    // Back on the list, the question's note shows stopped, as if its stop had been pressed.
    await expect(question.getByRole('button', { name: 'Play voice message' })).toBeVisible();
    await expect(question.locator('.ask-equaliser')).toHaveCount(0);
    await expect.poll(sounding).toBe(0);
  });
});
