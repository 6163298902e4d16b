// Layout of compare mode's own pieces over the map content: the chooser of the compare style, the
// second year's choice with the style's slider, the swipe's divider and the lens. Each draws the
// state it is given and calls that state's handlers.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import {
  compareStyles,
  lensRadiusLimits,
  type ComparePiecesLayout,
  type CompareStyle,
  type CompareStylesState,
} from './compare-styles.js';

const styleLabels: Record<CompareStyle, string> = {
  halves: 'Halves',
  swipe: 'Swipe',
  opacity: 'Opacity',
  lens: 'Lens',
};

/** A piece dragged over the map: it keeps the pointer from the press on, and each position is
 *  given as fractions of the map content's width and height. */
function dragHandlers(move: (x: number, y: number) => void) {
  const at = (e: PointerEvent) => {
    const piece = e.currentTarget as HTMLElement;
    const box = (piece.closest('.map-content') ?? piece).getBoundingClientRect();
    if (box.width > 0 && box.height > 0) move((e.clientX - box.left) / box.width, (e.clientY - box.top) / box.height);
  };
  return {
    down: (e: PointerEvent) => {
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
      e.preventDefault();
      at(e);
    },
    move: (e: PointerEvent) => {
      if ((e.currentTarget as HTMLElement).hasPointerCapture(e.pointerId)) at(e);
    },
  };
}

/** Arrow keys move a piece by a twentieth. */
function arrowStep(e: KeyboardEvent): number {
  if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') return -0.05;
  if (e.key === 'ArrowRight' || e.key === 'ArrowDown') return 0.05;
  return 0;
}

function swipeDivider(s: CompareStylesState): TemplateResult {
  const drag = dragHandlers((x) => s.setDividerAt(x));
  return html`
    <div class="compare-divider" style=${styleMap({ left: `${s.dividerAt * 100}%` })} role="slider" tabindex="0"
      aria-label="Divider between ${s.secondYear} and ${s.firstYear}" aria-valuemin="0" aria-valuemax="100"
      aria-valuenow=${Math.round(s.dividerAt * 100)} @pointerdown=${drag.down} @pointermove=${drag.move}
      @keydown=${(e: KeyboardEvent) => {
        const step = arrowStep(e);
        if (step !== 0) s.setDividerAt(s.dividerAt + step);
      }}>
      <span class="compare-divider-line"></span>
      <span class="compare-divider-handle" aria-hidden="true"></span>
      <span class="compare-year-tag compare-year-left">${s.secondYear}</span>
      <span class="compare-year-tag compare-year-right">${s.firstYear}</span>
    </div>
  `;
}

function lens(s: CompareStylesState): TemplateResult {
  const drag = dragHandlers((x, y) => s.moveLens(x, y));
  const size = `${s.lensRadius * 2}px`;
  return html`
    <div class="compare-lens" role="slider" tabindex="0" aria-label="Lens on ${s.secondYear}"
      aria-valuetext="${Math.round(s.lensAt.x * 100)}% across, ${Math.round(s.lensAt.y * 100)}% down"
      style=${styleMap({ left: `${s.lensAt.x * 100}%`, top: `${s.lensAt.y * 100}%`, width: size, height: size })}
      @pointerdown=${drag.down} @pointermove=${drag.move}
      @keydown=${(e: KeyboardEvent) => {
        const step = arrowStep(e);
        if (step === 0) return;
        if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') s.moveLens(s.lensAt.x + step, s.lensAt.y);
        else s.moveLens(s.lensAt.x, s.lensAt.y + step);
      }}>
      <span class="compare-year-tag">${s.secondYear}</span>
    </div>
  `;
}

function slider(label: string, value: number, min: number, max: number, set: (v: number) => void): TemplateResult {
  return html`<input class="compare-slider" type="range" min=${min} max=${max} step="1" .value=${String(value)}
    aria-label=${label} @input=${(e: Event) => set(Number((e.target as HTMLInputElement).value))} />`;
}

/** The second year's choice and the style's own slider, for the styles on one view. */
function styleRow(s: CompareStylesState): TemplateResult {
  const choice = html`
    <label class="compare-year-choice">
      <span>${s.style === 'swipe' ? 'Left:' : `Over ${s.firstYear}:`}</span>
      <select aria-label="Year compared with ${s.firstYear}"
        @change=${(e: Event) => s.setSecondYear((e.target as HTMLSelectElement).value)}>
        ${s.years.map((year) => html`<option value=${year} .selected=${year === s.secondYear}>${year}</option>`)}
      </select>
    </label>
  `;
  const own =
    s.style === 'opacity'
      ? slider(`Opacity of ${s.secondYear}`, s.overlayOpacity, 0, 100, (v) => s.setOverlayOpacity(v))
      : s.style === 'lens'
        ? slider('Lens size', s.lensRadius, lensRadiusLimits.min, lensRadiusLimits.max, (v) => s.setLensRadius(v))
        : nothing;
  return html`<div class="compare-row">${choice}${own}</div>`;
}

/** Compare mode's pieces; nothing while the mode is off. */
export const compareStylesLayout: ComparePiecesLayout = (s) => {
  if (!s.isCompare) return nothing;
  return html`
    ${s.style === 'swipe' ? swipeDivider(s) : nothing} ${s.style === 'lens' ? lens(s) : nothing}
    <div class="compare-panel">
      ${s.style === 'halves' ? nothing : styleRow(s)}
      <div class="compare-styles" role="radiogroup" aria-label="Compare style">
        ${compareStyles.map(
          (style) =>
            html`<button type="button" class="compare-style" role="radio" aria-checked=${String(style === s.style)}
              @click=${() => s.setStyle(style)}>${styleLabels[style]}</button>`,
        )}
      </div>
    </div>
  `;
};
