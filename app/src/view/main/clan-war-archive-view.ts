/*
 * Draws a clan's past wars and its members' figures, as charts with cards beneath them. The wars,
 * the members and a loaded flag are set from outside. Before a render, willUpdate rebuilds the
 * three chart descriptions if the wars or members changed, and render hands them by position to
 * archive-chart elements. Each description carries a table of the same figures and a draw function
 * that gets the chart module passed in, which is why only the type of ChartSpec is imported here.
 */
import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import {
  archiveStart,
  sharePercent,
  shareText,
  warChartPoints,
  type MemberWarStats,
  type WarArchiveEntry,
} from '../../model/WarArchive.ts';
import './archive-chart.ts';
import type { ChartSpec } from './archive-chart.ts';
import './tab-view.css';
import './clan-war-archive-view.css';

/** Members' figures cover at most this many of the newest past wars, as the service counts. */
const STATS_WARS = 10;

/**
 * Builds a list of label and value pairs. The first item of a pair is a message key, not finished
 * text; the second is shown as it is, so a share must be formatted before it comes here. The pairs
 * keep the order given.
 */
function figures(pairs: [string, string | number][]) {
  return html`<dl class="archive-figures">
    ${pairs.map(
      ([key, value]) =>
        html`<div class="archive-figure">
          <dt>${getMsg(key)}</dt>
          <dd>${value}</dd>
        </div>`,
    )}
  </dl>`;
}

/** The clan's past wars and what each member did in them, opened from the war board. */
@customElement('clan-war-archive-view')
export class ClanWarArchiveView extends LitElement {
  /** Past wars, newest first, as the reply gave them. */
  @property({ attribute: false }) wars: WarArchiveEntry[] = [];
  /** One line per member, in the reply's order. */
  @property({ attribute: false }) members: MemberWarStats[] = [];
  /** Set once a reply came, so the empty hint never shows before it. */
  @property({ attribute: false }) loaded = false;

  /** What each chart draws, made again only when the figures change. */
  private charts: ChartSpec[] = [];

  /**
   * The cards render straight into the element, so the imported style sheets reach them.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Runs before render in the same update, so the charts already match the new figures when they
   * are drawn. Since charts is a plain field, setting it here asks for no second update. Changing
   * only loaded leaves the chart descriptions as they are. Wars and members must be replaced as
   * whole arrays: a change inside one is not noticed.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('wars') || changed.has('members')) this.charts = this.chartsOf();
  }

  /**
   * The order of the result is a contract with render: index 0 is stars per war, 1 is the
   * three-star share per member and 2 is expired reservations per member. Names, shares and
   * expired are mapped from the same members array, so one index means one member in all three.
   */
  private chartsOf(): ChartSpec[] {
    const points = warChartPoints(this.wars);
    const members = this.members;
    const shares = members.map((member) => sharePercent(member.threeStarShare));
    const expired = members.map((member) => member.expired);
    const names = members.map((member) => member.name);
    return [
      {
        caption: getMsg('archive.chart.stars'),
        legend: [
          { label: getMsg('archive.totalStars'), series: 'series-a' },
          { label: getMsg('archive.threeStarBases'), series: 'series-b' },
        ],
        table: {
          head: [
            getMsg('archive.chart.war'),
            getMsg('archive.totalStars'),
            getMsg('archive.threeStarBases'),
          ],
          rows: points.map((point) => [point.start, point.totalStars, point.threeStarBases]),
        },
        // Label and both series come from the same points, so they have equal length and line up
        // war by war. The function keeps the points of the build it came from; new wars bring a
        // new description with a new function.
        draw: (charts, host) =>
          charts.drawWarChart(host, {
            labels: points.map((point) => point.label),
            totalStars: points.map((point) => point.totalStars),
            threeStarBases: points.map((point) => point.threeStarBases),
          }),
      },
      {
        caption: getMsg('archive.chart.share'),
        table: {
          head: [getMsg('archive.chart.member'), getMsg('archive.threeStarShare')],
          rows: members.map((member) => [member.name, shareText(member.threeStarShare)]),
        },
        // The bars need numbers from sharePercent, while the table above uses the text from
        // shareText. The axis ends at a fixed 100, so the bars of different clans or days compare
        // on the same scale.
        draw: (charts, host) =>
          charts.drawMemberChart(host, {
            names,
            values: shares,
            high: 100,
            // Axis labels get a percent sign: 50 becomes "50%".
            tick: (value) => `${value}%`,
          }),
      },
      {
        caption: getMsg('archive.chart.expired'),
        warn: true,
        table: {
          head: [getMsg('archive.chart.member'), getMsg('archive.expired')],
          rows: members.map((member) => [member.name, member.expired]),
        },
        // The top of the axis follows the data: counts of 2, 5 and 0 give 5. Without members the
        // spread adds nothing and the top is 1.
        draw: (charts, host) =>
          charts.drawMemberChart(host, {
            names,
            values: expired,
            // An axis needs a span: with no expiry at all it still runs from 0 to 1.
            high: Math.max(1, ...expired),
            tick: String,
          }),
      },
    ];
  }

  /**
   * The description is passed as a property, since an attribute could hold only text. A redraw
   * without new figures passes the same object, so Lit does not set it again. Undefined is
   * accepted because reading the array by index may find nothing.
   */
  private renderChart(id: string, spec: ChartSpec | undefined) {
    return html`<archive-chart id=${id} .spec=${spec}></archive-chart>`;
  }

  /**
   * Sets the id once the element is in the page, after Lit's own connecting work.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'clanWarArchiveView';
  }

  /**
   * One card per past war: its start and size in the title, its totals below. warSeq is written as
   * text into data-war-seq, so a card can be matched to its war in the page.
   */
  private renderWar(war: WarArchiveEntry) {
    return html`<li class="archive-card archive-war" data-war-seq=${String(war.warSeq)}>
      <h3 class="archive-card-title">
        <span>${archiveStart(war)}</span>
        <span class="archive-size">${getMsg('archive.size')} ${war.members}</span>
      </h3>
      ${figures([
        ['archive.threeStarBases', war.threeStarBases],
        ['archive.totalStars', war.totalStars],
        ['archive.finished', war.finished],
        ['archive.expired', war.expired],
        ['archive.cancelled', war.cancelled],
      ])}
    </li>`;
  }

  /**
   * Only the share is turned into text first; the other figures are plain counts. The attacks
   * label shows the finished count, beside the reservations it came from.
   */
  private renderMember(member: MemberWarStats) {
    // The nickname is member-written: a text binding, never markup.
    return html`<li class="archive-card archive-member" data-user-id=${member.userId}>
      <h3 class="archive-card-title"><span class="archive-name">${member.name}</span></h3>
      ${figures([
        ['archive.reservations', member.reservations],
        ['archive.attacks', member.finished],
        ['archive.stars', member.stars],
        ['archive.threeStarShare', shareText(member.threeStarShare)],
        ['archive.expired', member.expired],
        ['archive.supports', member.supports],
      ])}
    </li>`;
  }

  /**
   * Three states are possible. Before a reply the content is blank; a reply without wars gives the
   * hint; with wars both sections appear. Members are therefore not drawn while wars is empty,
   * even if some were set. With wars but no members, the member heading stays and its two charts
   * are left out, as they would have no bars. The heading's {0} is filled with STATS_WARS, giving
   * 10.
   */
  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
          <ion-title>${getMsg('archive.title')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content archive-content">
        ${
          this.loaded && this.wars.length === 0
            ? html`<p class="empty-hint" id="warArchiveEmpty">${getMsg('archive.empty')}</p>`
            : nothing
        }
        ${
          this.wars.length > 0
            ? html`<section class="archive-section" aria-labelledby="archiveWarsTitle">
                  <h2 id="archiveWarsTitle" class="archive-heading">${getMsg('archive.wars')}</h2>
                  ${this.renderChart('warStarsChart', this.charts[0])}
                  <ul id="warArchiveList" class="archive-list">
                    ${this.wars.map((war) => this.renderWar(war))}
                  </ul>
                </section>
                <section class="archive-section" aria-labelledby="archiveMembersTitle">
                  <h2 id="archiveMembersTitle" class="archive-heading">
                    ${getMsg('archive.members').replace('{0}', String(STATS_WARS))}
                  </h2>
                  ${
                    this.members.length > 0
                      ? html`<div class="archive-chart-pair">
                          ${this.renderChart('memberShareChart', this.charts[1])}
                          ${this.renderChart('memberExpiredChart', this.charts[2])}
                        </div>`
                      : nothing
                  }
                  <ul id="memberStatsList" class="archive-list">
                    ${this.members.map((member) => this.renderMember(member))}
                  </ul>
                </section>`
            : nothing
        }
      </ion-content>
    `;
  }
}

/**
 * Gives typed results for this tag name in DOM calls such as querySelector.
 */
declare global {
  interface HTMLElementTagNameMap {
    'clan-war-archive-view': ClanWarArchiveView;
  }
}
