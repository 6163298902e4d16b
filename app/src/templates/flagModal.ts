// Layout of `flagModal`, the Report Image screen over a photo detail: the report types with the
// photo's small preview beside them, the description box, the message area and Report.
import { html, type TemplateResult } from 'lit-html';
import { reportTypes, type ReportType } from '../../../common/report.js';
import { errorLine, screenHeader } from './account-fields.js';

export interface FlagState {
  readonly flagType: ReportType;
  /** The description as typed, never trimmed. */
  readonly flagDesc: string;
  readonly flagMessage: string;
  readonly reportDisabled: boolean;
  /** The picture shown as the preview. */
  readonly flagImageURL: string;
  selectFlagType(type: ReportType): void;
  flagDescInput(text: string): void;
  flagCases(): void;
  closeFlagModal(): void;
}

/** The text an ion-textarea (or a plain textarea) holds after an event on it. */
function valueOf(event: Event): string {
  const value = (event.currentTarget as { value?: unknown } | null)?.value;
  return value === null || value === undefined ? '' : String(value);
}

export function flagLayout(s: FlagState): TemplateResult {
  return html`
    ${screenHeader('Report Image', () => s.closeFlagModal())}
    <ion-content class="flag ion-padding">
      <p class="flag-note">Help us understand what's happening</p>
      <div class="flag-types-row">
        <div class="flag-types" role="radiogroup" aria-label="Report type">
          ${reportTypes.map(
            (type) => html`<label class="flag-type">
            <input type="radio" name="reportType" .value=${type} .checked=${s.flagType === type}
              @change=${() => s.selectFlagType(type)} />${type}
          </label>`,
          )}
        </div>
        <img class="flag-preview" src=${s.flagImageURL} width="42" height="42" alt="" />
      </div>
      <ion-textarea class="flag-desc" name="flagDesc" placeholder="Description" aria-label="Description" rows="4"
        .value=${s.flagDesc} @ionInput=${(e: Event) => s.flagDescInput(valueOf(e))}></ion-textarea>
      ${errorLine(s.flagMessage)}
      <ion-button class="flag-send" expand="block" ?disabled=${s.reportDisabled} @click=${() => s.flagCases()}>Report</ion-button>
    </ion-content>
  `;
}
