import { html, render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { alertOptions, choiceLayout } from './overlay-options.js';

describe('alertOptions', () => {
  it('keeps the message as plain text with its line breaks, with one OK button', () => {
    const options = alertOptions('Saved <b>"Old Mill"</b> & more.\r\nThank you!\rBye');

    // Ionic draws a plain-text message as text: markup shows as typed.
    expect(options.message).toBe('Saved <b>"Old Mill"</b> & more.\nThank you!\nBye');
    expect(options.cssClass).toBe('app-alert');
    expect(options.buttons).toEqual([{ text: 'OK', role: 'cancel' }]);
    expect(options.backdropDismiss).toBe(false);
  });
});

describe('choiceLayout', () => {
  it('shows the content above the buttons and answers with the pressed button role', () => {
    const press = vi.fn();
    const root = document.createElement('div');
    render(
      choiceLayout(
        html`<img alt="cover">`,
        [
          { text: 'Skip', role: 'skip' },
          { text: 'Start', role: 'start' },
        ],
        press,
      ),
      root,
    );

    const buttons = [...root.querySelectorAll('ion-button')];
    expect(root.querySelector('img')).not.toBeNull();
    expect(buttons.map((b) => b.textContent)).toEqual(['Skip', 'Start']);
    buttons[1]!.click();
    expect(press).toHaveBeenCalledWith('start');
  });
});
