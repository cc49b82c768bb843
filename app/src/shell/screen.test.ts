/*
 * Checks that `heightOf` writes an inline height only when the drawn value differs from the one
 * before.
 */
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { heightOf } from './screen';

describe('heightOf', () => {
  it('sets the height through the style object, again only when the value changes', () => {
    const host = document.createElement('div');
    // Drawing the same template into the same host keeps the div and its directive, which
    // remembers the last height.
    const draw = (height: number | undefined) => render(html`<div ${heightOf(height)}></div>`, host);
    draw(630);
    const area = host.firstElementChild as HTMLElement;
    expect(area.style.height).toBe('630px');
    // A keyboard rule's own height stays through a redraw of the same state.
    area.style.height = '400px';
    draw(630);
    expect(area.style.height).toBe('400px');
    draw(580);
    expect(area.style.height).toBe('580px');
    draw(undefined);
    expect(area.style.height).toBe('');
  });
});
