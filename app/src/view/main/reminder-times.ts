/*
 * Shows one checkbox per lead time for three kinds of reminder, plus one for the war's end, all
 * bound to a single `times` object. A change handler replaces `times` with an altered copy; Lit
 * sees the new reference and redraws the boxes from it. Nothing is sent from here. Until `times`
 * is set, the boxes are drawn unchecked and disabled, and the handlers change nothing.
 */
import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { REMINDER_LEAD_CHOICES, type ReminderLead, type ReminderTimes } from '@stravik/protocol';
import { getMsg } from '../../common/MessageBundle.ts';
import './reminder-times.css';

type Group = 'attack' | 'request' | 'support';

const GROUPS: { group: Group; label: string }[] = [
  { group: 'attack', label: 'reminder.attack' },
  { group: 'request', label: 'reminder.request' },
  { group: 'support', label: 'reminder.support' },
];

/**
 * Leads are in minutes. Whole hours are shown as hours, so 120 gives 2 with the hour text, while
 * 90 stays 90 with the minute text.
 */
const leadLabel = (lead: ReminderLead): string =>
  lead % 60 === 0
    ? `${lead / 60} ${getMsg('reminder.hour')}`
    : `${lead} ${getMsg('reminder.minute')}`;

/** The lead times of the member's reminders; the owner reads `times` back when saving. */
@customElement('reminder-times')
export class ReminderTimesView extends LitElement {
  @property({ attribute: false }) times: ReminderTimes | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private toggle(group: Group, lead: ReminderLead, on: boolean): void {
    if (!this.times) return;
    // Taking the lead out first keeps it from appearing twice if it is switched on again. The
    // filter also makes a new array, so the sort below never reorders the one held in `times`.
    const rest = this.times[group].filter((l) => l !== lead);
    const leads = on ? [...rest, lead] : rest;
    // Kept longest first, as the service answers.
    leads.sort((x, y) => y - x);
    // Adding 30 to [60, 15] gives [60, 30, 15] here. Changing the old object in place would not
    // redraw, because Lit compares references.
    this.times = { ...this.times, [group]: leads };
  }

  protected override render() {
    const times = this.times;
    return html`<section class="reminder-times" aria-labelledby="reminderTimesTitle">
      <h2 id="reminderTimesTitle" class="reminder-title">${getMsg('reminder.title')}</h2>
      ${GROUPS.map(
        ({ group, label }) =>
          html`<fieldset class="reminder-group" id=${`reminder-${group}`}>
            <legend>${getMsg(label)}</legend>
            ${REMINDER_LEAD_CHOICES.map(
              (lead) =>
                html`<label class="reminder-lead">
                  <input
                    type="checkbox"
                    value=${lead}
                    ?disabled=${!times}
                    .checked=${times?.[group].includes(lead) ?? false}
                    @change=${(event: Event) =>
                      this.toggle(group, lead, (event.target as HTMLInputElement).checked)}
                  />${leadLabel(lead)}
                </label>`,
            )}
          </fieldset>`,
      )}
      <label class="reminder-lead reminder-war-end">
        <input
          type="checkbox"
          id="reminderWarEnd"
          ?disabled=${!times}
          .checked=${times?.warEnd ?? false}
          @change=${(event: Event) => {
            if (this.times)
              this.times = { ...this.times, warEnd: (event.target as HTMLInputElement).checked };
          }}
        />${getMsg('reminder.warEnd')}
      </label>
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'reminder-times': ReminderTimesView;
  }
}
