/*
 * Checks the terms screen as reached from the sign-up form. Opening it requests the terms at once,
 * so tests that depend on the answer stub the server before they tap the link.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformDouble } from '../platform/double';
import { values } from '../shell/app-values';
import { back } from '../shell/back';
import { shownScreen } from '../shell/pages';
import { byId, freshApp, settle, stubServer, tap } from '../test/testing';
import { alertsShown } from '../test/account-testing';

let double: PlatformDouble;

// Stops on the sign-up screen, because the link to the terms is there.
beforeEach(() => {
  double = freshApp();
  tap('newuser');
});

describe('the terms screen', () => {
  // What the sanitiser removes is checked in a real browser (the accounts journeys): happy-dom
  // does not run it faithfully.
  it('adds the terms markup as formatted text', async () => {
    const server = stubServer(() => new Response('<p>Be <b>kind</b>.</p><ul><li>One</li><li>Two</li></ul>'));
    tap('terms');
    const terms = byId('trms');
    // The sanitiser loads on first use.
    await vi.waitFor(() => expect(terms.childNodes.length).toBeGreaterThan(0));
    expect(String(server.mock.calls[0]?.[0])).toBe(`${values.ip}terms.php`);
    // Looks for elements and not just text, so markup shown as plain characters would fail.
    expect([terms.querySelector('b')?.textContent, terms.querySelectorAll('li').length]).toEqual(['kind', 2]);
    // textContent joins the pieces without separators: 'Be kind.', 'One' and 'Two'.
    expect(terms.textContent).toBe('Be kind.OneTwo');
    expect(alertsShown(double)).toEqual([]);
  });

  it('shows "Server Error" and stays empty when the terms cannot be fetched', async () => {
    stubServer(() => new Response('', { status: 500 }));
    tap('terms');
    // Enough here without polling: the failed request rejects the combined promise at once,
    // whether or not the sanitiser has loaded.
    await settle();
    expect([alertsShown(double), byId('trms').childNodes.length]).toEqual([['Server Error'], 0]);
  });

  it('records nothing, so the Back button returns where the sign-up screen came from', () => {
    stubServer(() => new Response(''));
    tap('terms');
    // Still the values set when the sign-up screen opened, so Back leads to the welcome screen and
    // not to the form.
    expect([values.lastpage, values.currentpage]).toEqual(['register_login', 'setup_profile']);
    back();
    expect(shownScreen()).toBe('register_login');
  });
});
