import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import type { ChartHandle } from './archiveCharts.ts';
import './archive-chart.css';

export type ChartLibrary = typeof import('./archiveCharts.ts');

let library: Promise<ChartLibrary> | undefined;

/** The chart code, fetched once with the first chart; a failed fetch is tried again next time. */
function loadLibrary(): Promise<ChartLibrary> {
  library ??= import('./archiveCharts.ts').catch((error: unknown) => {
    library = undefined;
    throw error;
  });
  return library;
}

export interface ChartLegendEntry {
  label: string;
  /** Class of the series' colour: `series-a` or `series-b`. */
  series: string;
}

export interface ChartTable {
  head: string[];
  rows: (string | number)[][];
}

export interface ChartSpec {
  caption: string;
  /** A figure better low than high is drawn in the warning colour. */
  warn?: boolean;
  legend?: ChartLegendEntry[];
  /** The same figures as the drawing, as text. */
  table: ChartTable;
  /** Draws the figures into the host with the loaded chart code. */
  draw: (charts: ChartLibrary, host: Element) => ChartHandle;
}

/**
 * One chart of the archive in a card: its caption, a legend, the drawing, and the same figures as
 * a table. Readers get the table; the drawing is hidden from them. Should the chart code fail to
 * load, the table is shown instead, with a line saying why.
 */
@customElement('archive-chart')
export class ArchiveChart extends LitElement {
  @property({ attribute: false }) spec?: ChartSpec;
  @state() private failed = false;

  private chart?: ChartHandle;
  /** Counts draws, so a slow load never draws figures that were replaced meanwhile. */
  private drawn = 0;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.chart?.destroy();
    this.chart = undefined;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Back on the screen after leaving it: draw again what was taken down.
    if (this.hasUpdated && !this.chart) void this.redraw();
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('spec')) void this.redraw();
  }

  private async redraw(): Promise<void> {
    const draw = this.spec?.draw;
    const turn = ++this.drawn;
    if (!draw) return;
    let charts: ChartLibrary;
    try {
      charts = await loadLibrary();
    } catch (error) {
      console.log(`archive charts not loaded: ${String(error)}`);
      if (turn === this.drawn) this.failed = true;
      return;
    }
    const host = this.querySelector('.archive-chart-plot');
    if (turn !== this.drawn || !host || !this.isConnected) return;
    this.failed = false;
    this.chart?.destroy();
    this.chart = draw(charts, host);
  }

  protected override render() {
    if (!this.spec) return nothing;
    const { caption, legend = [], table, warn = false } = this.spec;
    const { head, rows } = table;
    // Focusable, so that a keyboard reaches the charts and scrolls the screen down to them.
    return html`<figure
      class=${warn ? 'archive-card archive-chart-card archive-chart-warn' : 'archive-card archive-chart-card'}
      tabindex="0"
    >
      <figcaption class="archive-chart-caption">${caption}</figcaption>
      ${
        this.failed
          ? html`<p class="archive-chart-failed" role="status">
              ${getMsg('archive.chart.failed')}
            </p>`
          : legend.length > 0
            ? html`<ul class="archive-chart-legend" aria-hidden="true">
                ${legend.map(
                  (entry) => html`<li class=${`legend-${entry.series}`}>${entry.label}</li>`,
                )}
              </ul>`
            : nothing
      }
      <div class="archive-chart-plot" aria-hidden="true" ?hidden=${this.failed}></div>
      <table class=${this.failed ? 'archive-chart-table' : 'archive-chart-table visually-hidden'}>
        <thead>
          <tr>
            ${head.map((cell) => html`<th scope="col">${cell}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            ([first, ...rest]) =>
              html`<tr>
                <th scope="row">${first}</th>
                ${rest.map((cell) => html`<td>${cell}</td>`)}
              </tr>`,
          )}
        </tbody>
      </table>
    </figure>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'archive-chart': ArchiveChart;
  }
}
