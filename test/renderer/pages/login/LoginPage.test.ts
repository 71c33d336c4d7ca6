/*
 * Runs the login page of a signed-out window through password and Google sign-in, with refusals,
 * broken calls and the forgotten password link. Handlers stand in for the answers, and a test can
 * hold one back with a deferred promise to look at the page while a call is still out. A
 * successful sign-in goes through three stages: the sign-in answer, the pull of the day, and a new
 * credential question that lets the tracker page open. Tests that reach the tracker therefore have
 * to switch the handlers to signed-in answers before that last question.
 */
import { describe, expect, it } from 'vitest';
import { pageSuite, signedInHandlers, type Handlers, type OpenPage } from '../../page-harness';

const suite = pageSuite();
let opened: OpenPage;

/**
 * Hands out a promise together with the function that settles it. The promise constructor runs its
 * callback at once, so resolve is set by the time it is returned; the exclamation mark tells the
 * type checker so.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const ME = { name: 'Ada Lovelace', company: { name: 'Acme Ltd' } };
/**
 * Password and Google sign-in are both answered with this one shape.
 */
const success = { status: 'success', error: null, data: { username: 'ada@acme.test', me: ME } };

/** The login page of a signed-out window. */
async function openLogin(handlers: Handlers = {}) {
  // The caller's handlers are spread last, so a test can replace even the signed-out credential
  // answer.
  opened = await suite.open({
    route: 'main/login',
    handlers: { getCredential: () => ({ status: 'error', error: 'cred not found', data: null }), ...handlers },
  });
  await opened.page.getByRole('button', { name: 'Login' }).waitFor();
  return opened;
}

/**
 * fill replaces what a field holds and fires its input event, which is what lets the page enable
 * its buttons.
 */
async function fillForm(o: OpenPage, username = 'ada@acme.test', password = 'secret') {
  await o.page.getByPlaceholder('Email address').fill(username);
  await o.page.getByPlaceholder('Enter password').fill(password);
}

describe('login page', () => {
  it('offers "Login" and the reveal button only with text in the fields', async () => {
    const { page } = await openLogin();
    const login = page.getByRole('button', { name: 'Login' });
    // Locators search again on each use. Once the password is revealed this name no longer
    // matches, so the button is then looked up as 'Hide password'.
    const reveal = page.getByRole('button', { name: 'Show password' });
    expect(await login.isDisabled()).toBe(true);
    expect(await reveal.isDisabled()).toBe(true);

    await page.getByPlaceholder('Email address').fill('ada@acme.test');
    expect(await login.isDisabled()).toBe(true);
    await page.getByPlaceholder('Enter password').fill('secret');
    expect(await login.isEnabled()).toBe(true);

    await reveal.click();
    expect(await page.getByPlaceholder('Enter password').getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    expect(await page.getByPlaceholder('Enter password').getAttribute('type')).toBe('password');
    // A button inside a form submits it unless its type says otherwise; the address shows that
    // revealing the password did not sign in.
    expect(page.url()).toMatch(/#\/main\/login$/);
  });

  it('signs in with the password, pulls the day, then opens the tracker page', async () => {
    // Holding the pull open keeps the page between the accepted password and the tracker, where
    // the loading text can be checked.
    const pull = deferred();
    const o = await openLogin({ login: () => success, getApiTracking: () => pull.promise });
    await fillForm(o);
    await o.page.getByPlaceholder('Enter password').press('Enter');

    await expect.poll(() => o.callsTo('getApiTracking').length).toBe(1);
    expect(o.callsTo('login')).toEqual([[{ username: 'ada@acme.test', password: 'secret' }]]);
    expect(await o.page.getByText('Loading...').count()).toBe(1);
    expect(o.page.url()).toMatch(/#\/main\/login$/);

    // The handlers must change before the pull is released. The page asks for the credential again
    // on its way to the tracker, and the signed-out answer would still be in place.
    Object.assign(o.handlers, signedInHandlers());
    pull.resolve(undefined);
    await o.page.getByText('Acme Ltd').waitFor();
    expect(o.page.url()).toMatch(/#\/main$/);
  });

  // A refusal without a message still brings up the bar, with empty text, so the user sees that
  // something was refused.
  it.each([
    ['the server refuses', { status: 'error', error: 'Invalid credentials', data: null }, 'Invalid credentials'],
    ['a refusal without a message', { status: 'error', error: null, data: null }, ''],
  ])('brings the form back with the error bar when %s', async (_name, answer, text) => {
    const o = await openLogin({ login: () => answer });
    await fillForm(o);
    await o.page.getByRole('button', { name: 'Login' }).click();
    const bar = o.page.getByRole('alert');
    // waitFor asks for a visible element with a size, so the bar must take up room even when its
    // text is empty.
    await bar.waitFor();
    expect(await bar.textContent()).toBe(text);
    expect(await o.page.getByPlaceholder('Email address').inputValue()).toBe('ada@acme.test');
    // Login is enabled only with text in both fields, so this also shows that the password was
    // kept.
    expect(await o.page.getByRole('button', { name: 'Login' }).isEnabled()).toBe(true);
  });

  it('brings the form back without a message when the call fails', async () => {
    const o = await openLogin({
      login: () => {
        throw new Error('channel broken');
      },
    });
    await fillForm(o);
    await o.page.getByRole('button', { name: 'Login' }).click();
    // The alert count below does not wait, so the form has to be back before it is taken.
    await expect.poll(() => o.page.getByRole('button', { name: 'Login' }).isEnabled()).toBe(true);
    expect(await o.page.getByRole('alert').count()).toBe(0);
  });

  // The last column is the text of the error bar, and null means no bar. A cancelled sign-in
  // carries the error 'closed', which must not reach the user.
  it.each([
    ['closes the Google window', () => ({ status: 'cancelled', error: 'closed', data: null }), null],
    ['fails with a text', () => ({ status: 'error', error: 'Account is disabled', data: null }), 'Account is disabled'],
    ['fails without a text', () => ({ status: 'error', error: null, data: null }), 'Google login failed. Please try again.'],
    [
      'cannot be reached',
      () => {
        // The thrown message is not shown; the user gets a general sentence in its place.
        throw new Error('gone');
      },
      'Something went wrong. Please try again.',
    ],
  ])('Google sign-in: when the user %s', async (_name, loginWithGoogle, text) => {
    const o = await openLogin({ loginWithGoogle });
    await o.page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect.poll(() => o.callsTo('loginWithGoogle').length).toBe(1);
    // While the sign-in runs the button reads 'Connecting...', so finding it under its usual name
    // and enabled means the run is over.
    await expect.poll(() => o.page.getByRole('button', { name: 'Continue with Google' }).isEnabled()).toBe(true);
    if (text === null) expect(await o.page.getByRole('alert').count()).toBe(0);
    else expect(await o.page.getByRole('alert').textContent()).toBe(text);
  });

  it('leaves the form usable while the Google sign-in runs', async () => {
    const google = deferred();
    const o = await openLogin({ loginWithGoogle: () => google.promise, login: () => ({ status: 'error', error: 'Wrong password', data: null }) });
    await o.page.getByRole('button', { name: 'Continue with Google' }).click();
    const connecting = o.page.getByRole('button', { name: 'Connecting...' });
    await connecting.waitFor();
    expect(await connecting.isDisabled()).toBe(true);

    await fillForm(o);
    // The password attempt is sent and refused while the Google promise is still pending, so
    // neither sign-in blocks the other.
    await o.page.getByRole('button', { name: 'Login' }).click();
    await o.page.getByText('Wrong password').waitFor();
    // Settling the held call lets the button get its usual label back, even after the password
    // error was shown.
    google.resolve({ status: 'cancelled', error: 'closed', data: null });
    await o.page.getByRole('button', { name: 'Continue with Google' }).waitFor();
  });

  it('signs in with Google after the pull of the day', async () => {
    const o = await openLogin({ loginWithGoogle: () => success });
    // Signed in from here on: the page asks again only after the Google answer.
    Object.assign(o.handlers, signedInHandlers(), { loginWithGoogle: () => success, getApiTracking: () => undefined });
    await o.page.getByRole('button', { name: 'Continue with Google' }).click();
    await o.page.getByText('Acme Ltd').waitFor();
    const order = o.calls.map((call) => call.channel);
    // indexOf gives the first call and -1 for none, so a pull that was not made fails here as
    // well.
    expect(order.indexOf('getApiTracking')).toBeGreaterThan(order.indexOf('loginWithGoogle'));
    // The credential was already asked for when the page opened, so the last question is the one
    // that has to follow the pull.
    expect(order.lastIndexOf('getCredential')).toBeGreaterThan(order.indexOf('getApiTracking'));
  });

  it('opens the password page of the dashboard', async () => {
    const o = await openLogin({ openForgotPasswordPage: () => undefined });
    await o.page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect.poll(() => o.callsTo('openForgotPasswordPage').length).toBe(1);
  });

  it('looks as laid out at 340 × 680', async () => {
    // The refused answer puts the error bar on the page, so the layout is measured with it taking
    // up height.
    const o = await openLogin({ login: () => ({ status: 'error', error: 'Invalid email or password', data: null }) });
    await fillForm(o);
    await o.page.getByRole('button', { name: 'Login' }).click();
    await o.page.getByRole('alert').waitFor();
    const texts = ['Vardeno', 'Invalid email or password', 'Continue with Google', 'or', 'Email *', 'Password *', 'Login', 'Forgot Password?'];
    expect(await o.layoutFaults({ texts })).toEqual([]);
    await o.screenshot('login-page');
    // The title bar's buttons work here, without the sync indicator.
    expect(await o.page.locator('.window-bar .sync-label').count()).toBe(0);
    expect(o.errors).toEqual([]);
  });
});
