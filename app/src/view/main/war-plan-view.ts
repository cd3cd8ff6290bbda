/*
 * Draws a war's plan as a list of bases, each with the member set on it, followed by the members
 * left as backups and the history of changes. One reply object, `plan`, drives the whole screen,
 * and its `canEdit` flag picks between selects with action buttons and plain text. Changes are not
 * applied here: a pick or button sends an event through `sendWarPlan`, and the screen moves on
 * when a new `plan` is assigned. The draft or published targets chosen by `shownTargets` feed the
 * bases, the backups and the empty notes alike, so these agree.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { fillPlaceholders, getMsg } from '../../common/MessageBundle.ts';
import {
  backupsOf,
  basesHeld,
  changeText,
  mayPick,
  memberOptionText,
  planStatus,
  planTime,
  plannedName,
  type WarPlanMember,
  type WarPlanReply,
  type WarPlanTarget,
} from '../../model/WarPlan.ts';
import { sendWarPlan } from '../events/warPlan.ts';
import './tab-view.css';
import './war-plan-view.css';

/** A base of the war as the plan lists it. */
export interface PlanBase {
  /**
   * The key that joins a base to its target in the plan, and the one sent with "plan-assign".
   * `enemyNo` is only for display and labels.
   */
  tableSeq: number;
  enemyNo: number;
}

/**
 * The war's plan, opened from the war board: leaders and co-leaders edit the draft base by base
 * or have it proposed by rank, then publish it; everyone else sees the published plan.
 */
@customElement('war-plan-view')
export class WarPlanView extends LitElement {
  @property({ attribute: false }) warSeq = 0;
  /** The war's bases, in enemy order. */
  @property({ attribute: false }) bases: PlanBase[] = [];
  /** The last plan reply; undefined until the first one came. */
  @property({ attribute: false }) plan: WarPlanReply | undefined;

  /**
   * No shadow root: the imported style sheets apply directly, and ids used by `aria-labelledby`
   * sit in the page's own tree.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'warPlanView';
  }

  /** The targets this viewer sees: the draft to an editor, else the published plan. */
  private shownTargets(plan: WarPlanReply): WarPlanTarget[] {
    // An editor without a draft gets an empty list even when a plan is published; the published
    // one is not used as a fallback.
    return plan.canEdit ? (plan.warPlan.draft ?? []) : plan.warPlan.published;
  }

  /**
   * Builds the select for one base. `target` is undefined for a base with nobody on it, `held`
   * gives the bases per member over the whole shown plan, and a null `limit` is passed on to
   * `mayPick` as it is.
   */
  private renderPick(
    base: PlanBase,
    target: WarPlanTarget | undefined,
    members: WarPlanMember[],
    held: Map<string, number>,
    limit: number | null,
  ) {
    // The empty string stands for nobody and matches the first option, so choosing that option
    // sends an empty `memberId`.
    const current = target?.userId ?? '';
    const label = fillPlaceholders(getMsg('plan.baseLabel'), [base.enemyNo]);
    // `live` compares with what the select shows now, not with the last rendered value. Say the
    // plan has A and the user picks B: `current` is still A, so a plain binding would see no
    // change and leave B standing, while `live` puts A back. The `selected` flags on the options
    // are needed as well, because on the first render the value is set before the member options
    // exist.
    return html`<select
      class="plan-pick"
      aria-label=${label}
      data-table-seq=${String(base.tableSeq)}
      .value=${live(current)}
      @change=${(event: Event) => {
        sendWarPlan(this, 'plan-assign', {
          tableSeq: base.tableSeq,
          memberId: (event.target as HTMLSelectElement).value,
        });
        // The pick shows the plan as the service holds it: the reply brings the change, a
        // refusal leaves the base as it was.
        this.requestUpdate();
      }}
    >
      <option value="" ?selected=${current === ''}>${getMsg('plan.none')}</option>
      ${members.map(
        (m) =>
          html`<option
            value=${m.userId}
            ?selected=${m.userId === current}
            ?disabled=${!mayPick(held.get(m.userId) ?? 0, limit, m.userId === current)}
          >
            ${
              // The chosen member's own bases need no count in its own pick.
              memberOptionText(m, m.userId === current ? 0 : (held.get(m.userId) ?? 0))
            }
          </option>`,
      )}
      ${
        // A planned member who left meanwhile still reads as the row's value until changed.
        target && !members.some((m) => m.userId === target.userId)
          ? html`<option value=${target.userId} selected>${plannedName(target)}</option>`
          : nothing
      }
    </select>`;
  }

  private renderBases(plan: WarPlanReply) {
    const targets = this.shownTargets(plan);
    // Indexes the targets by base, so each row finds its own without a search. If two targets
    // named the same base, the later one would win.
    const byRow = new Map(targets.map((t) => [t.tableSeq, t]));
    // Worked out once from the full list and shared by the picks, since a member's count depends
    // on the other rows too.
    const held = basesHeld(targets);
    // Rows follow `bases`, not the targets: a base without a target is still listed, and a target
    // whose `tableSeq` matches no base is not drawn. For an editor the number is hidden from
    // screen readers, as the select's label already contains it.
    return html`<ul class="plan-bases" id="planBases">
      ${this.bases.map((base) => {
        const target = byRow.get(base.tableSeq);
        return html`<li
          class="plan-base ${target ? 'plan-base-set' : ''}"
          data-enemy-no=${String(base.enemyNo)}
        >
          <span class="plan-enemy-no" aria-hidden=${plan.canEdit ? 'true' : 'false'}
            >${base.enemyNo}</span
          >
          ${
            plan.canEdit
              ? this.renderPick(base, target, plan.members, held, plan.memberLimit)
              : html`<span class="plan-target"
                  >${target ? plannedName(target) : getMsg('plan.none')}</span
                >`
          }
        </li>`;
      })}
    </ul>`;
  }

  private renderBackups(plan: WarPlanReply) {
    // Follows the shown targets, so an editor sees who is left over by the draft and a reader who
    // is left over by the published plan.
    const backups = backupsOf(plan.members, this.shownTargets(plan));
    return html`<section class="plan-section" aria-labelledby="planBackupsTitle">
      <h2 id="planBackupsTitle" class="plan-heading">${getMsg('plan.backups')}</h2>
      ${
        backups.length === 0
          ? html`<p class="plan-note">${getMsg('plan.backupsNone')}</p>`
          : html`<ol class="plan-backups" id="planBackups">
              ${backups.map(
                (m) => html`<li data-user-id=${m.userId}>${memberOptionText(m, 0)}</li>`,
              )}
            </ol>`
      }
    </section>`;
  }

  /**
   * Entries appear in the order the reply holds them; no sorting happens here.
   */
  private renderHistory(plan: WarPlanReply) {
    return html`<section class="plan-section" aria-labelledby="planHistoryTitle">
      <h2 id="planHistoryTitle" class="plan-heading">${getMsg('plan.history')}</h2>
      ${
        plan.history.length === 0
          ? html`<p class="plan-note">${getMsg('plan.historyEmpty')}</p>`
          : html`<ul class="plan-history" id="planHistory">
              ${plan.history.map(
                (change) =>
                  html`<li data-change-seq=${String(change.changeSeq)}>
                    <time class="plan-history-time">${planTime(change.at)}</time>
                    <span class="plan-history-text">${changeText(change)}</span>
                  </li>`,
              )}
            </ul>`
      }
    </section>`;
  }

  private renderActions(plan: WarPlanReply) {
    // Compared with null and not tested for truth, so a revision of 0 would still count as
    // published and offer Withdraw.
    const published = plan.warPlan.publishedRevision !== null;
    return html`<div class="plan-actions">
      <ion-button id="planPropose" fill="outline" @click=${() => sendWarPlan(this, 'plan-propose')}
        >${getMsg('plan.propose')}</ion-button
      >
      <ion-button id="planPublish" @click=${() => sendWarPlan(this, 'plan-publish')}
        >${getMsg('plan.publish')}</ion-button
      >
      ${
        published
          ? html`<ion-button
              id="planWithdraw"
              fill="clear"
              color="danger"
              @click=${() => sendWarPlan(this, 'plan-withdraw')}
              >${getMsg('plan.withdraw')}</ion-button
            >`
          : nothing
      }
    </div>`;
  }

  /**
   * An empty plan gives an editor the hint and a reader the "nothing published" note, never both.
   * The list of bases follows in either case, with each base reading as unassigned. The limit line
   * needs an editor and a limit that is not null.
   */
  private renderPlan(plan: WarPlanReply) {
    const status = planStatus(plan);
    const targets = this.shownTargets(plan);
    return html`
      <p class="plan-status" id="planStatus">${status.text}</p>
      ${status.pending ? html`<p class="plan-pending" id="planPending">${getMsg('plan.pending')}</p>` : nothing}
      ${plan.canEdit ? this.renderActions(plan) : nothing}
      ${
        plan.canEdit && targets.length === 0
          ? html`<p class="plan-note">${getMsg('plan.hint')}</p>`
          : nothing
      }
      ${
        plan.canEdit && plan.memberLimit !== null
          ? html`<p class="plan-note">
              ${fillPlaceholders(getMsg('plan.limit'), [plan.memberLimit])}
            </p>`
          : nothing
      }
      ${
        !plan.canEdit && targets.length === 0
          ? html`<p class="plan-note" id="planEmpty">${getMsg('plan.emptyPublished')}</p>`
          : nothing
      }
      <section class="plan-section" aria-labelledby="planBasesTitle">
        <h2 id="planBasesTitle" class="plan-heading">${getMsg('plan.bases')}</h2>
        ${this.renderBases(plan)}
      </section>
      ${this.renderBackups(plan)} ${this.renderHistory(plan)}
    `;
  }

  /**
   * Before the first reply the column is empty, but the header with its refresh button is already
   * there. A plan that turns from read-only to editable switches to the other template, so Lit
   * builds the column anew.
   */
  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
          <ion-title>${getMsg('plan.title')}</ion-title>
          <ion-buttons slot="end">
            <ion-button
              id="planRefresh"
              aria-label="Refresh"
              @click=${() => sendWarPlan(this, 'plan-refresh')}
              ><ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon
            ></ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content plan-content">
        ${
          // Read only, nothing in it takes the focus: the column itself does, so that a keyboard
          // can scroll it.
          this.plan && !this.plan.canEdit
            ? html`<div
                class="plan-column"
                role="region"
                tabindex="0"
                aria-label=${getMsg('plan.title')}
              >
                ${this.renderPlan(this.plan)}
              </div>`
            : html`<div class="plan-column">
                ${this.plan ? this.renderPlan(this.plan) : nothing}
              </div>`
        }
      </ion-content>
    `;
  }
}

/**
 * Types only: lets `querySelector('war-plan-view')` and `createElement` return this class without
 * a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'war-plan-view': WarPlanView;
  }
}
