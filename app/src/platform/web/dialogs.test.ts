/*
 * Drives DialogWeb through the real DOM: a test opens message boxes, finds them by their class,
 * presses buttons by label and looks at what the promises give. Dialogs are appended to the body
 * as they open, so document order is opening order and the last one lies on top.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../test/testing';
import { DialogWeb } from './dialogs';

const open = () => [...document.querySelectorAll<HTMLDialogElement>('dialog.web-dialog')];
/**
 * Presses only in the topmost dialog; a label that is not there presses nothing, and the test then
 * fails on its result.
 */
const press = (label: string) =>
  [...(open().at(-1)?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label)?.click();

afterEach(() => {
  // Takes away dialogs a failed test left open, which the next test would otherwise count.
  document.body.replaceChildren();
});

describe('DialogWeb', () => {
  it('shows a confirmation without holding up the caller, and settles with the button chosen', async () => {
    const dialogs = new DialogWeb();
    let result: { value: boolean } | undefined;
    void dialogs
      .confirm({ title: 'Moxel', message: 'Saved', okButtonTitle: 'Ok', cancelButtonTitle: 'Cancel' })
      .then((r) => (result = r));
    await settle();
    expect(result).toBeUndefined();
    expect(open()).toHaveLength(1);
    expect([...(open()[0]?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual(['Ok', 'Cancel']);
    press('Cancel');
    await settle();
    // Cancel has index 1, so the value is false, and the dialog has left the document by the time
    // the answer is seen.
    expect([result, open()]).toEqual([{ value: false }, []]);

    void dialogs.confirm({ title: 'Moxel', message: 'x', okButtonTitle: 'Ok', cancelButtonTitle: 'Cancel' }).then((r) => (result = r));
    press('Ok');
    await settle();
    expect(result).toEqual({ value: true });
  });

  it('shows texts as plain text, and stacks a second message over the first', async () => {
    const dialogs = new DialogWeb();
    const first = dialogs.alert({ title: 'Moxel', message: '<img src=x onerror=alert(1)>', buttonTitle: 'OK' });
    void dialogs.alert({ title: 'Moxel', message: 'second', buttonTitle: 'OK' });
    expect(open().map((d) => d.querySelector('p')?.textContent)).toEqual(['<img src=x onerror=alert(1)>', 'second']);
    expect(document.querySelector('dialog img')).toBeNull();
    press('OK');
    // Reaches the first dialog only because the press before has already removed "second"; there
    // is no wait between the two.
    press('OK');
    await expect(first).resolves.toBeUndefined();
    expect(open()).toHaveLength(0);
  });
});
