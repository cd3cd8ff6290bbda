// The archive's charts, drawn with Chartist. Imported only when the archive screen has figures to
// draw, so the library comes in a chunk of its own and never before the login screen.
import { barChart } from 'chartist';
import drawings from './archiveCharts.css?inline';

// The drawings' rules come with this chunk, so the style sheet loaded at start need not carry them.
const sheet = new CSSStyleSheet();
sheet.replaceSync(drawings);
document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];

export interface ChartHandle {
  destroy(): void;
}

export interface WarChartData {
  labels: string[];
  totalStars: number[];
  threeStarBases: number[];
}

export interface MemberChartData {
  names: string[];
  /** One value a member, in the data's order; null draws no bar. */
  values: (number | null)[];
  /** Formats a tick of the value axis. */
  tick: (value: number) => string;
  /** Top of the value axis; the data's highest when left out. */
  high?: number;
}

/** Room for a member's name left of the bars; longer names end in an ellipsis. */
const NAME_ROOM = 92;
const NAME_CHARS = 12;
/** Height of one member's bar row, in pixels. */
const MEMBER_ROW = 26;

const wide = '(min-width: 600px)';

function shortName(name: string): string {
  const chars = Array.from(name);
  return chars.length > NAME_CHARS ? `${chars.slice(0, NAME_CHARS - 1).join('')}…` : name;
}

/** About the width of one character of an axis label, in pixels, with room between labels. */
const LABEL_CHAR = 6;

/**
 * Every how many wars a label fits under the bars: on a narrow screen with many wars only every
 * second or third war is named, the newest always.
 */
function labelStep(host: Element, labels: string[]): number {
  // Chartist breaks a label at its spaces, so its longest word is what must fit.
  const longest = Math.max(0, ...labels.flatMap((label) => label.split(' ').map((w) => w.length)));
  const slot = (host.clientWidth - 40) / Math.max(1, labels.length);
  return slot > 0 ? Math.max(1, Math.ceil(((longest + 1) * LABEL_CHAR) / slot)) : 1;
}

/** Stars and three-star bases per war, side by side for each war. */
export function drawWarChart(host: Element, data: WarChartData): ChartHandle {
  const last = data.labels.length - 1;
  return barChart(
    host,
    { labels: data.labels, series: [data.totalStars, data.threeStarBases] },
    {
      height: 200,
      labels: 'svg',
      seriesBarDistance: 9,
      chartPadding: { top: 12, right: 4, bottom: 0, left: 0 },
      axisX: {
        showGrid: false,
        offset: 26,
        // Asked again at each drawing, so a wider screen names more wars.
        labelTransform: (value, index) =>
          (last - index) % labelStep(host, data.labels) === 0 ? value : null,
      },
      axisY: { onlyInteger: true, low: 0, offset: 28, scaleMinSpace: 28 },
    },
    [[wide, { seriesBarDistance: 16, height: 240 }]],
  );
}

/** One horizontal bar a member, the first member at the top. */
export function drawMemberChart(host: Element, data: MemberChartData): ChartHandle {
  return barChart(
    host,
    { labels: data.names, series: [data.values] },
    {
      height: data.names.length * MEMBER_ROW + 40,
      labels: 'svg',
      horizontalBars: true,
      reverseData: true,
      // Room on the right for the last tick's label ("100%"), centred on the axis's end.
      chartPadding: { top: 8, right: 26, bottom: 0, left: 0 },
      axisX: {
        low: 0,
        ...(data.high === undefined ? {} : { high: data.high }),
        onlyInteger: true,
        scaleMinSpace: 44,
        offset: 24,
        labelTransform: (value) => data.tick(Number(value)),
      },
      axisY: {
        showGrid: false,
        offset: NAME_ROOM,
        labelTransform: (value) => shortName(String(value)),
      },
    },
  );
}
