/*
 * Draws one reservation of a battle event as a lit template for two callers that differ in the
 * star rule they pass. Both exports go through one helper, which adds the current time and the
 * shared Storage values and has reservationDrawing turn the event into display values. The layout
 * function then works from those values alone and does not touch the event. Nothing here listens
 * for changes, so new Storage contents appear when a caller renders again.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { Storage } from '../../common/Storage.ts';
import {
  reservationDrawing,
  type ReservationDrawing,
  type ShownBattleEvent,
  type StarRule,
} from '../../model/BattleEvent.ts';
import { badgeFile, type TemplateUnit } from '../../model/troopTemplate.ts';
import { unitIcon } from './troop-template.ts';
import { SPRITES } from './troopIcons.ts';
import './troop-template.css';
import './attack-troop-template.css';

const BADGE_DIR = 'resources/images/badge/';
const STAR = 'resources/images/star.png';
const NO_STAR = 'resources/images/no_star.png';

/**
 * Places 0 to 2 are compared with the count: filled 2 gives two full stars and one empty, filled 0
 * gives three empty ones. The images have an empty alt because the span already announces the
 * result, such as "2/3".
 */
function starStrip(filled: number): TemplateResult {
  return html`<span
    class="star-strip"
    role="img"
    data-stars=${String(filled)}
    aria-label=${`${filled}/3`}
    >${[0, 1, 2].map(
      (place) =>
        html`<img
          class="star ${place < filled ? 'star-filled' : 'star-empty'}"
          src=${place < filled ? STAR : NO_STAR}
          alt=""
          width="16"
          height="16"
        />`,
    )}</span
  >`;
}

function icon(unit: TemplateUnit): TemplateResult {
  return unitIcon(unit.type, unit.code, {
    count: unit.countText,
    level: unit.level,
    title: unit.title,
  });
}

/** Names, comments and the supporter's name are member-written: they stay text. */
function reservationView(data: ReservationDrawing): TemplateResult {
  // The stars value is tested as an object, so a result of 0 still draws three empty stars, while
  // a missing one leaves the strip out. The badge sits between the two unit lists and inside their
  // block: with both lists empty it is not drawn, even when it is defined.
  return html`<div class="reservation">
    <div class="reservation-head">
      <span class="reservation-attacker">${data.attacker}</span>
      ${data.stars ? starStrip(data.stars.filled) : nothing}
      <span class="reservation-supporter">${data.supporter}</span>
    </div>
    <div class="reservation-time">
      - ${data.requestTime} <span class="reservation-request">${getMsg('label.text.44')}</span>
    </div>
    <div class="reservation-time">
      - ${data.attackTime} <span class="reservation-attack">${getMsg('label.text.45')}</span>
      <span class="reservation-expired ${classMap({ shown: data.expired })}"
        >${data.expired ? getMsg('label.text.46') : ''}</span
      >
    </div>
    ${
      data.unit.length > 0 || data.castleUnit.length > 0
        ? html`<div class="troop-template-units reservation-units">
            ${data.unit.map(icon)}
            ${
              data.badge !== undefined
                ? html`<img
                    class="troop-template-badge"
                    src=${BADGE_DIR + badgeFile(data.badge)}
                    alt=""
                  />`
                : nothing
            }
            ${data.castleUnit.map(icon)}
          </div>`
        : nothing
    }
    <div class="reservation-comments">${data.comments}</div>
  </div>`;
}

/**
 * The time is read at each call, so the drawing is only as fresh as the last render. Without clan
 * info the badge argument is undefined, which the view takes as no badge.
 */
function drawn(event: ShownBattleEvent, rule: StarRule): TemplateResult {
  return reservationView(
    reservationDrawing(
      event,
      new Date(),
      rule,
      Storage.USER_UNIT,
      Storage.CLAN_INFO?.badge,
      SPRITES,
    ),
  );
}

/** The reservation screen's summary: stars only for a base won with three. */
export function attackTroopTemplate(event: ShownBattleEvent): TemplateResult {
  return drawn(event, 'summary');
}

/** A row of the event list: every finished reservation shows its result in three star places. */
export function clanWarEventTemplate(event: ShownBattleEvent): TemplateResult {
  return drawn(event, 'event');
}
