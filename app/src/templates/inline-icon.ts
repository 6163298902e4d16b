// A small picture of one of the app's controls, set into running text so that a help text can
// show the button it talks about.
import { html, type TemplateResult } from 'lit-html';

/** Line height of the help texts; the icons match it. */
export const inlineIconSize = 18;

/** picture: a file under /pictures; label: what a screen reader says in its place. */
export function inlineIcon(picture: string, label: string): TemplateResult {
  return html`<img class="inline-icon" src=${`/pictures/${picture}`} alt=${label}
    width=${inlineIconSize} height=${inlineIconSize} />`;
}
