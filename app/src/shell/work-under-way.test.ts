/*
 * Puts a fresh app into one state per row and asks `workUnderWay` for its verdict. Two signs
 * count: a loading box shown with `disable: false`, and a field whose value differs from its
 * default. A box over the disabled document does not count, and neither does one that has been
 * hidden again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { byId, freshApp } from '../test/testing';
import { hideLoading, showLoading } from './loading';
import { workUnderWay } from './work-under-way';

beforeEach(() => {
  freshApp();
});

/** A screen's form with one field holding `typed` over its page-given `initial` value. */
function formField(initial: string, typed: string): void {
  const field = document.createElement('textarea');
  field.defaultValue = initial;
  // The pair decides the verdict: 'My title' over 'My title' is no work, while '' over 'My title'
  // is, because emptying a field is a change too.
  field.value = typed;
  byId('pages').append(field);
}

describe('work under way, which a new version of the app must not cut short', () => {
  it.each([
    ['nothing', () => undefined, false],
    ['the start-up box over the disabled document', () => showLoading('Loading...'), false],
    ['an upload', () => showLoading('Uploading...', undefined, { disable: false }), true],
    ['an upload that has ended', () => (showLoading('Uploading...', undefined, { disable: false }), hideLoading()), false],
    ['a field as its screen filled it', () => formField('My title', 'My title'), false],
    ['text typed into a field', () => formField('', 'A pier at dusk'), true],
    ['a field emptied by the person', () => formField('My title', ''), true],
  ])('%s: %s', (_name, setUp, expected) => {
    setUp();
    expect(workUnderWay()).toBe(expected);
  });
});
