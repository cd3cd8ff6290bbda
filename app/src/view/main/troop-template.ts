import { html, nothing, type TemplateResult } from 'lit';
import { Storage } from '../../common/Storage.ts';
import {
  badgeFile,
  troopTemplate,
  type TemplateRecord,
  type TemplateUnit,
} from '../../model/troopTemplate.ts';
import type { UnitCode } from '../../model/Unit.ts';
import { SPRITES, iconStyle } from './troopIcons.ts';
import './troop-template.css';

const BADGE_DIR = 'resources/images/badge/';

export interface UnitIconMarks {
  /** Shown at the top right, as "5x". */
  count?: string;
  /** Shown at the bottom left. */
  level?: number;
  /** Hover title. */
  title?: string;
}

/** A unit's picture in a square box, with its count and level marks. */
export function unitIcon(type: number, code: UnitCode, marks: UnitIconMarks = {}): TemplateResult {
  return html`<span
    class="unit-icon"
    data-code=${String(code)}
    title=${marks.title ?? nothing}
    style=${iconStyle(type, code)}
    >${
      marks.count !== undefined
        ? html`<span class="unit-icon-count">${marks.count}</span>`
        : nothing
    }${
      marks.level !== undefined
        ? html`<span class="unit-icon-level">${marks.level}</span>`
        : nothing
    }</span
  >`;
}

function templateUnit(unit: TemplateUnit): TemplateResult {
  return unitIcon(unit.type, unit.code, {
    count: unit.countText,
    level: unit.level,
    title: unit.title,
  });
}

/**
 * A composition as every list and panel shows it: the name on its own line, the own units with
 * the player's current levels, then the clan badge and the castle units. Names are member-written
 * and stay text.
 */
export function troopTemplateView(record: TemplateRecord): TemplateResult {
  const data = troopTemplate(record, Storage.USER_UNIT, Storage.CLAN_INFO?.badge, SPRITES);
  return html`<div class="troop-template">
    <div class="troop-template-name">${data.name}</div>
    <div class="troop-template-units">
      ${data.unit.map(templateUnit)}
      ${
        data.badge !== undefined
          ? html`<img
              class="troop-template-badge"
              src=${BADGE_DIR + badgeFile(data.badge)}
              alt=""
            />`
          : nothing
      }
      ${data.castleUnit.map(templateUnit)}
    </div>
  </div>`;
}
