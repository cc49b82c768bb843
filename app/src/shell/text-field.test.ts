/*
 * Draws text fields into a form that is not in the document and checks the markup, label and state
 * that result. `drawn` renders the template and then finds the field with `fieldById`, so a
 * drawing case depends on both functions. `attributes` cuts the field down to the names a case
 * cares about, which keeps the expectations short.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { fieldById, textField, type TextFieldOptions } from './text-field';

/** The field drawn from `options`, and its label's text if it has one. */
function drawn(options: TextFieldOptions): { field: HTMLElement; label: string | null } {
  const host = document.createElement('form');
  render(textField(options), host);
  // Without a label the query finds nothing and the optional chain ends in null, so null here
  // means that no label element was drawn.
  return { field: fieldById(host, options.id), label: host.querySelector(`label[for="${options.id}"]`)?.textContent ?? null };
}

/**
 * `getAttribute` gives null for an attribute that is absent, so a null in an expectation demands
 * that the attribute was left out, not that it is empty.
 */
const attributes = (field: HTMLElement, names: string[]) => Object.fromEntries(names.map((name) => [name, field.getAttribute(name)]));

describe('the text field', () => {
  it.each<[string, TextFieldOptions, Record<string, string | null>]>([
    ['an e-mail field', { id: 'logmail', email: true }, { inputmode: 'email', autocapitalize: 'off', spellcheck: 'false' }],
    ['a field taken as typed', { id: 'plname', asTyped: true }, { inputmode: null, autocapitalize: 'off', spellcheck: 'false' }],
    ['a plain field', { id: 'title' }, { inputmode: null, autocapitalize: null, spellcheck: null }],
  ])('%s: keyboard %j', (_, options, expected) => {
    // The keys of `expected` choose which attributes are read; a row says nothing about the
    // others.
    expect(attributes(drawn(options).field, Object.keys(expected))).toEqual(expected);
  });

  it('is named by its id unless told otherwise, labelled visibly or for screen readers only', () => {
    const labelled = drawn({ id: 'pfname', name: 'fname', label: 'First Name:' });
    expect([labelled.label, attributes(labelled.field, ['name', 'aria-label', 'class'])]).toEqual([
      'First Name:',
      { name: 'fname', 'aria-label': null, class: 'text-field' },
    ]);
    // With no `name` given the id serves as the name, and with no `label` the `aria-label` is
    // written.
    const unlabelled = drawn({ id: 'srchkw', ariaLabel: 'Keyword' });
    expect([unlabelled.label, attributes(unlabelled.field, ['name', 'aria-label'])]).toEqual([null, { name: 'srchkw', 'aria-label': 'Keyword' }]);
  });

  it('has several lines when given rows, and keeps the value and disabled state it is given', () => {
    const box = drawn({ id: 'report_text', rows: 8, value: 'spam' }).field as HTMLTextAreaElement;
    expect([box.tagName, box.getAttribute('rows'), box.value]).toEqual(['TEXTAREA', '8', 'spam']);
    // `value` and `disabled` are read as properties, since the template binds the value as a
    // property and an attribute would not show it.
    const mail = drawn({ id: 'pemail', value: 'a@b.c', disabled: true }).field as HTMLInputElement;
    expect([mail.type, mail.value, mail.disabled]).toEqual(['text', 'a@b.c', true]);
  });

  it('is looked up by its id, and a missing one is a fault of the form', () => {
    expect(() => fieldById(document.createElement('form'), 'nothere')).toThrow('The form has no field nothere');
  });
});
