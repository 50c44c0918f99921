// Sign-in and registration against the real server; refusals the server never gives come from page.route().
import type { Page, Route } from '@playwright/test';
import { errorBar, JSON_TYPE, screen, successBar } from '../support/app';
import { demo, expect, readPref, test, uniqueEmail } from '../support/fixtures';

/**
 * Playwright locators are lazy: calling these helpers only describes an element, and the lookup
 * happens at each action or check. They can therefore be used before the screen exists and after
 * it has gone.
 */
const authPage = (page: Page) => screen(page, 'AuthPage');
const homePage = (page: Page) => screen(page, 'HomePage');
/**
 * One button serves both modes; its label changes between Login and Register, so it is found by
 * class and not by text.
 */
const submit = (page: Page) => authPage(page).locator('.auth-page-submit');

/**
 * Waits for the form as well as loading the address, so callers can fill fields straight away. The
 * form opens in sign-in mode, which fillRegistration relies on when it clicks the link to the
 * other mode.
 */
async function openAuth(page: Page): Promise<void> {
  await page.goto('/');
  await expect(authPage(page)).toBeVisible();
}

/**
 * These two fields are present in both modes, which is why fillRegistration can reuse this helper
 * after switching.
 */
async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#auth-email').fill(email);
  await page.locator('#auth-password').fill(password);
}

/** Registration mode with every text field filled and the whole cascade chosen from the real directory. */
async function fillRegistration(page: Page, email: string): Promise<void> {
  // The switch has to come first, since the name field is absent in sign-in mode. The helper stops
  // after the text fields: district, subdivision and block are left to the caller, so a test can
  // choose them step by step or leave them empty.
  await authPage(page).getByText('Create an account').click();
  await page.locator('#auth-name').fill('Sabita Mondal');
  await page.locator('#auth-mobileNo').fill('9876501234');
  await fillSignIn(page, email, 'secret123');
}

/**
 * Builds a handler for page.route(). Passing undefined as the third argument selects the JSON
 * default, so table rows without a content type need no special case.
 */
const replyWith =
  (status: number, body: string, contentType = JSON_TYPE) =>
  (route: Route) =>
    route.fulfill({ status, contentType, body });

test.describe('sign-in', () => {
  test('the demo farmer signs in, lands on the home screen and the profile is stored', async ({
    page,
    debugLines,
  }) => {
    await openAuth(page);
    await expect(authPage(page).locator('.auth-page-heading')).toHaveText('Login');
    // Sign-in mode shows only e-mail and password.
    await expect(page.locator('#auth-name')).toHaveCount(0);
    await expect(page.locator('#auth-district')).toHaveCount(0);
    await fillSignIn(page, demo.farmer.email, demo.farmer.password);
    await submit(page).click();
    await expect(homePage(page)).toBeVisible();
    await expect(successBar(page, 'Login successful!')).toBeVisible();
    // A count of zero asks for the sign-in screen to be out of the DOM, which is stricter than
    // being covered by the home screen.
    await expect(authPage(page)).toHaveCount(0);

    // The keys are read together and rebuilt into one object, so a single comparison covers the
    // whole profile and a failure shows all differing fields at once.
    const stored = Object.fromEntries(
      await Promise.all(
        [
          'user_email',
          'user_name',
          'user_district',
          'user_subdivision',
          'user_block',
          'user_mobile_no',
          'user_designation',
        ].map(async (k) => [k, await readPref(page, k)]),
      ),
    );
    // Apart from the e-mail, these values mirror the demo account on the server; changing that
    // account's data means changing them here.
    expect(stored).toEqual({
      user_email: demo.farmer.email,
      user_name: 'Gopal Ghosh',
      user_district: 'Nadia',
      user_subdivision: 'Krishnanagar Sadar',
      user_block: 'Krishnanagar I',
      user_mobile_no: '9800012345',
      user_designation: 'Farmer',
    });
    // The id is not fixed by the test, so any positive number will do. A missing value fails too:
    // Number(null) is 0, and non-numeric text gives NaN.
    expect(Number(await readPref(page, 'user_id'))).toBeGreaterThan(0);
    // The token is kept encrypted: what the store holds is not the token the server handed out.
    const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'));
    // Read straight from localStorage to see the stored form. The anchored pattern wants exactly
    // two non-empty Base64 runs joined by one dot, so a second dot, a dash or an underscore fails
    // it.
    expect(raw).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
    // If no such line was logged, find() gives undefined and toContain fails, so this also proves
    // that the line exists.
    expect(debugLines.find((l) => l.startsWith('Saved user state: AppUser('))).toContain(
      'email: farmer@agrowen.test',
    );
    expect(debugLines.join('\n')).not.toContain(demo.farmer.password);
  });

  test('a wrong password is refused with the server message and the screen keeps what was typed', async ({
    page,
  }) => {
    await openAuth(page);
    // Long enough to pass the six-character check on the form, so the refusal really comes from
    // the server.
    await fillSignIn(page, demo.farmer.email, 'not-the-password');
    await submit(page).click();
    await expect(errorBar(page, 'Invalid Credentials')).toBeVisible();
    await expect(authPage(page)).toBeVisible();
    await expect(page.locator('#auth-email')).toHaveValue(demo.farmer.email);
    // This read does not retry. It comes after the error bar, which shows that the refusal has
    // already been handled.
    expect(await readPref(page, 'auth_token')).toBeNull();
  });

  test('field checks show under their fields and nothing is sent', async ({ page }) => {
    await openAuth(page);
    // Counts POSTs alone, so pages, scripts and lists loaded with GET do not disturb the total.
    let posts = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST') posts++;
    });
    // One fault for each field: the address has no @, and the password has five characters where
    // six are needed. Both messages must show after one click, so the checks do not stop at the
    // first fault.
    await page.locator('#auth-email').fill('farmer.example.in');
    await page.locator('#auth-password').fill('12345');
    await submit(page).click();
    await expect(authPage(page).getByText('Please enter a valid email address')).toBeVisible();
    await expect(authPage(page).getByText('Password must be at least 6 characters long')).toBeVisible();

    await authPage(page).getByText('Create an account').click();
    // The name stays empty and the number has five of its ten digits, giving two more faults that
    // exist in registration mode.
    await page.locator('#auth-mobileNo').fill('98765');
    await submit(page).click();
    await expect(authPage(page).getByText('Please enter your name')).toBeVisible();
    await expect(authPage(page).getByText('Mobile number must be 10 digits')).toBeVisible();
    expect(posts).toBe(0);
  });

  test('the eye shows the password and the mode switch keeps e-mail and password', async ({ page }) => {
    await openAuth(page);
    await fillSignIn(page, 'a@b.in', 'secret123');
    // Found by id because the type attribute is what changes; a locator based on type would lose
    // the field once the password is shown.
    const password = page.locator('#auth-password');
    await expect(password).toHaveAttribute('type', 'password');
    await authPage(page).getByRole('button', { name: 'Show password' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await authPage(page).getByRole('button', { name: 'Hide password' }).click();
    await expect(password).toHaveAttribute('type', 'password');

    await authPage(page).getByText('Create an account').click();
    await expect(authPage(page).locator('.auth-page-heading')).toHaveText('Register');
    await expect(submit(page)).toHaveText('Register');
    await expect(page.locator('#auth-email')).toHaveValue('a@b.in');
    await expect(password).toHaveValue('secret123');
    await authPage(page).getByText('Already have an account? Login').click();
    await expect(submit(page)).toHaveText('Login');
  });

  test.describe('answers the server never gives', () => {
    // Each row holds the title, status, body, expected text and an optional content type. Together
    // they pin the choice of text: a message in the JSON wins, a bare 429 has its own wording,
    // another bare failure shows the reason phrase, and a body that is not JSON gets the general
    // text even with status 200.
    const cases: Array<[string, number, string, string, string?]> = [
      [
        '429 with a message',
        429,
        '{"message":"Too many login attempts. Try again in 60 seconds."}',
        'Too many login attempts. Try again in 60 seconds.',
      ],
      ['429 without one', 429, '{}', 'Too many attempts. Please try again later.'],
      ['500 without a message: the reason phrase', 500, '{}', 'Error: Internal Server Error'],
      [
        'an HTML error page',
        502,
        '<html><body>Bad gateway</body></html>',
        'An error occurred. Please try again later.',
        'text/html',
      ],
      [
        'HTML with 200',
        200,
        '<!doctype html><title>Portal</title>',
        'An error occurred. Please try again later.',
        'text/html',
      ],
    ];
    // The loop runs while the file loads and registers one test per row, so titles must stay
    // unique within this group.
    for (const [name, status, body, message, type] of cases) {
      test(name, async ({ page }) => {
        await page.route('**/api/new/login', replyWith(status, body, type));
        await openAuth(page);
        await fillSignIn(page, 'x@y.in', 'secret123');
        await submit(page).click();
        await expect(errorBar(page, message)).toBeVisible();
        await expect(authPage(page)).toBeVisible();
      });
    }
  });
});

test.describe('registration', () => {
  test('a new user registers through the real cascade, lands home and stays signed in', async ({ page }) => {
    // The account is really created on the server, so a fixed address would be refused as taken on
    // the next run.
    const email = uniqueEmail('register');
    await openAuth(page);
    await fillRegistration(page, email);
    // The lower choosers appear only once the level above is chosen.
    await expect(page.locator('#auth-subdivision')).toHaveCount(0);
    await page.locator('#auth-district').selectOption('Purba Bardhaman');
    const subdivision = page.locator('#auth-subdivision');
    // Waiting for the option shows that the list has arrived. Only then does the zero count for
    // the block chooser prove that it waits for a choice and not merely for data.
    await expect(subdivision.locator('option', { hasText: 'Kalna' })).toHaveCount(1);
    await expect(page.locator('#auth-block')).toHaveCount(0);
    await subdivision.selectOption('Kalna');
    const block = page.locator('#auth-block');
    // hasText matches part of a text: "Purbasthali I" would also match this entry, while the
    // longer name matches once.
    await expect(block.locator('option', { hasText: 'Purbasthali II' })).toHaveCount(1);
    await block.selectOption('Purbasthali II');

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // request.
    const sent = page.waitForRequest('**/api/register/login/profile');
    await submit(page).click();
    const form = new URLSearchParams((await sent).postData() ?? '');
    // Comparing the whole key list fixes the field order and rules out extra fields as well as
    // missing ones.
    expect([...form.keys()]).toEqual([
      'email',
      'password',
      'name',
      'mobile_no',
      'district',
      'subdivision',
      'block',
    ]);
    expect(form.get('district')).toBe('Purba Bardhaman');

    await expect(homePage(page)).toBeVisible();
    await expect(successBar(page, 'Registration successful!')).toBeVisible();
    expect(await readPref(page, 'user_email')).toBe(email);
    expect(await readPref(page, 'user_block')).toBe('Purbasthali II');
    // The form sends no designation, so the test asks just for some non-empty value.
    expect(await readPref(page, 'user_designation')).toBeTruthy();

    // A reload discards everything in memory, so reaching the home screen again depends on what
    // was stored.
    await page.reload();
    await expect(homePage(page)).toBeVisible();
  });

  test('a new district clears the old subdivision only when its own list arrives', async ({ page }) => {
    // Hooghly's subdivisions are held back until the test lets them through.
    let release: () => void = () => {};
    // The Promise executor runs at once, so release already points to the real resolver when the
    // next statement runs.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Only Hooghly's list waits. It then continues to the real server, so the data is genuine and
    // merely late.
    await page.route('**/api/subdivisions/Hooghly', async (route) => {
      await held;
      await route.continue();
    });
    await openAuth(page);
    await fillRegistration(page, uniqueEmail());
    await page.locator('#auth-district').selectOption('Nadia');
    await page.locator('#auth-subdivision').selectOption('Ranaghat');
    // Lets the cascade for Nadia settle first, so no block list is still on its way when the
    // district changes.
    await expect(page.locator('#auth-block option', { hasText: 'Santipur' })).toHaveCount(1);
    await page.locator('#auth-district').selectOption('Hooghly');
    // With the answer held, the old choice must still stand. After release, Arambagh marks the
    // arrival of the new list, and the subdivision empties and the block chooser disappears.
    await expect(page.locator('#auth-subdivision')).toHaveValue('Ranaghat');
    release();
    await expect(page.locator('#auth-subdivision option', { hasText: 'Arambagh' })).toHaveCount(1);
    await expect(page.locator('#auth-subdivision')).toHaveValue('');
    await expect(page.locator('#auth-block')).toHaveCount(0);
  });

  test('missing places are refused in order before anything is sent', async ({ page }) => {
    let posts = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST') posts++;
    });
    await openAuth(page);
    await fillRegistration(page, uniqueEmail());
    // The text fields are all valid, so the places are the sole reason for refusal. Each round
    // fills one more level, and the message moves on to the next.
    await submit(page).click();
    await expect(errorBar(page, 'Please select a district.')).toBeVisible();
    await page.locator('#auth-district').selectOption('Nadia');
    await expect(page.locator('#auth-subdivision option', { hasText: 'Kalyani' })).toHaveCount(1);
    await submit(page).click();
    await expect(errorBar(page, 'Please select a subdivision.')).toBeVisible();
    await page.locator('#auth-subdivision').selectOption('Kalyani');
    await expect(page.locator('#auth-block option', { hasText: 'Haringhata' })).toHaveCount(1);
    await submit(page).click();
    await expect(errorBar(page, 'Please select a block.')).toBeVisible();
    expect(posts).toBe(0);
  });

  test('a taken e-mail is refused with the server text of the "email" entry', async ({ page }) => {
    await openAuth(page);
    // Everything else in the form is valid, so the address already in use is what the server
    // objects to.
    await fillRegistration(page, demo.farmer.email);
    await page.locator('#auth-district').selectOption('Nadia');
    await page.locator('#auth-subdivision').selectOption('Kalyani');
    await page.locator('#auth-block').selectOption('Chakdaha');
    const answer = page.waitForResponse('**/api/register/login/profile');
    await submit(page).click();
    const res = await answer;
    expect(res.status()).toBe(422);
    // The expected text is taken from the live answer, so a change of wording on the server does
    // not break the test.
    const firstEmailError = (await res.json()).errors.email[0] as string;
    await expect(errorBar(page, firstEmailError)).toBeVisible();
  });

  test('"errors" are read in the order e-mail, mobile number, password, then the message', async ({
    page,
  }) => {
    // One answer per submit. The first lists password before mobile_no, yet the mobile text is
    // expected, so the order is the app's and not that of the JSON. A name error is not picked
    // out: the third answer falls back to its message, and the fourth, having none, to "Validation
    // Error".
    const answers = [
      {
        errors: {
          password: ['The password must be at least 6 characters.'],
          mobile_no: ['The mobile no must be 10 digits.'],
        },
      },
      { errors: { password: ['The password must be at least 6 characters.'] } },
      { message: 'The given data was invalid.', errors: { name: ['The name is required.'] } },
      { errors: { name: ['The name is required.'] } },
    ];
    let n = 0;
    // The counter advances with every request, so each click must send exactly one; a repeat would
    // shift all later texts.
    await page.route('**/api/register/login/profile', (route) =>
      route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify(answers[n++]) }),
    );
    await openAuth(page);
    await fillRegistration(page, uniqueEmail());
    await page.locator('#auth-district').selectOption('Nadia');
    await page.locator('#auth-subdivision').selectOption('Kalyani');
    await page.locator('#auth-block').selectOption('Chakdaha');
    for (const text of [
      'The mobile no must be 10 digits.',
      'The password must be at least 6 characters.',
      'The given data was invalid.',
      'Validation Error',
    ]) {
      // Neighbouring texts differ, so a bar left from the previous round cannot satisfy the check.
      await submit(page).click();
      await expect(errorBar(page, text)).toBeVisible();
    }
  });

  test('a 401 in registration mode is an ordinary refusal', async ({ page }) => {
    // An empty object carries no message, so the reason phrase of the 401 is shown, as with the
    // bare 500 at sign-in.
    await page.route('**/api/register/login/profile', replyWith(401, '{}'));
    await openAuth(page);
    await fillRegistration(page, uniqueEmail());
    await page.locator('#auth-district').selectOption('Nadia');
    await page.locator('#auth-subdivision').selectOption('Kalyani');
    await page.locator('#auth-block').selectOption('Chakdaha');
    await submit(page).click();
    await expect(errorBar(page, 'Error: Unauthorized')).toBeVisible();
  });
});
