/*
 * These tests open the password reset screen from the welcome screen and follow an address from
 * the field to the server's answer. A refused address must stop before any request, with the focus
 * already in the field when the message opens. Any successful answer is shown as it is and empties
 * the field, while a failure keeps the address for another try.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PlatformDouble } from '../platform/double';
import { values } from '../shell/app-values';
import { pageHistory, shownScreen } from '../shell/pages';
import { byId, deferred, freshApp, settle, stubServer, tap, type } from '../test/testing';
import { alertsShown, overlay } from '../test/account-testing';

let double: PlatformDouble;

beforeEach(() => {
  double = freshApp();
  tap('forgetpass');
});

/**
 * Looked up at each use, so it is the field now in the page.
 */
const frgemail = () => byId<HTMLInputElement>('frgemail');

describe('the password reset screen', () => {
  it('opens from the welcome screen without a history entry; its back control returns there with one', () => {
    expect([shownScreen(), pageHistory()]).toEqual(['frgpass', []]);
    expect([values.lastpage, values.currentpage]).toEqual(['register_login', 'forget_pass']);
    (document.querySelector('#frgpass .hdr-left') as HTMLElement).click();
    expect([shownScreen(), pageHistory()]).toEqual(['register_login', ['register_login']]);
  });

  it.each(['', '@x', 'annexample.com'])('refuses %j: "Enter Valid Email!", focus in the field, no request', (email) => {
    const server = stubServer(() => new Response('sent'));
    // The message box hands the focus back to where it was when it opened: that must be the field.
    const focusAtMessage: (Element | null)[] = [];
    // The double's own functions are kept and called from the wrappers, so the messages are still
    // recorded for `alertsShown`. Both kinds of dialog are wrapped, so the focus is noted
    // whichever one the message uses.
    const { alert, confirm } = double.dialogs;
    double.dialogs.alert = (options) => {
      focusAtMessage.push(document.activeElement);
      return alert(options);
    };
    double.dialogs.confirm = (options) => {
      focusAtMessage.push(document.activeElement);
      return confirm(options);
    };
    type('frgemail', email);
    // The focus starts on the button, as after a real click, so finding it in the field proves
    // that the check moved it.
    byId('sndpass').focus();
    tap('sndpass');
    expect(alertsShown(double)).toEqual(['Enter Valid Email!']);
    // One entry means one message, opened after the focus had moved.
    expect(focusAtMessage).toEqual([frgemail()]);
    expect(document.activeElement).toBe(frgemail());
    expect(overlay()).toMatchObject({ shown: false, disabled: false });
    expect(server).not.toHaveBeenCalled();
  });

  it.each(['If an account exists for that address, we have sent a link.', 'No such user'])(
    'sends the address under "Sending...", shows the answer %j and empties the field',
    async (answer) => {
      const reply = deferred<Response>();
      const server = stubServer(() => reply.promise);
      type('frgemail', 'ann+1@example.com');
      tap('sndpass');
      expect(overlay()).toEqual({ shown: true, text: 'Sending...', image: 'img/loader.gif', disabled: true });
      // The fallback lets a missing request fail at the checks below instead of at the
      // destructuring.
      const [url, init] = server.mock.calls[0] ?? [];
      // The plus sign must go as %2B, since a bare "+" in a query can be read as a space. The
      // address travels in the query alone, so the body is undefined.
      expect(String(url)).toBe(`${values.ip}forget_pass1.php?email=ann%2B1%40example.com`);
      expect(init).toMatchObject({ method: 'POST', body: undefined });
      reply.resolve(new Response(answer));
      await settle();
      expect([alertsShown(double), frgemail().value]).toEqual([[answer], '']);
      expect(overlay()).toMatchObject({ shown: false, disabled: false });
    },
  );

  it('shows "Server Error Try Again!" and keeps the address when the request fails', async () => {
    // An error status counts as a failed request, so its text is not shown and the fixed message
    // appears instead.
    stubServer(() => new Response('Too many attempts', { status: 429 }));
    type('frgemail', 'ann@example.com');
    tap('sndpass');
    await settle();
    expect([alertsShown(double), frgemail().value]).toEqual([['Server Error Try Again!'], 'ann@example.com']);
    expect(overlay()).toMatchObject({ shown: false, disabled: false });
  });
});
