import type { ChartName, Statistics } from './statistics-view.ts';

import type uPlotClass from 'uplot';

type UPlot = typeof uPlotClass;
type Chart = uPlotClass;

/** The colours of the page's current theme, as Bootstrap's variables give them. */
function themeColours(root: HTMLElement) {
  const style = getComputedStyle(root);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    text: read('--bs-body-color', '#212529'),
    grid: read('--bs-border-color', '#dee2e6'),
    bar: read('--bs-primary', '#0d6efd'),
  };
}

interface BarData {
  labels: string[];
  values: number[];
  max?: number;
}

/** A subject's short label under its bar: the initials of its longer words ("PC"). */
export function initials(name: string): string {
  const words = name.split(/\s+/).filter((word) => word.length > 3);
  return (words.length > 0 ? words : [name]).map((word) => word[0]!.toUpperCase()).join('');
}

function barData(name: ChartName, stats: Statistics): BarData {
  if (name === 'per-day') {
    return {
      labels: stats.perDay.map((day) => day.day.slice(5)),
      values: stats.perDay.map((day) => day.count),
    };
  }
  return {
    // Whole names would run into each other under the bars; the list below names them whole.
    labels: stats.accuracy.map((subject) => initials(subject.name)),
    values: stats.accuracy.map((subject) => Math.round((subject.accuracy ?? 0) * 100)),
    max: 100,
  };
}

function barChart(uPlot: UPlot, box: HTMLElement, data: BarData, root: HTMLElement): Chart {
  const colours = themeColours(root);
  const axis = {
    stroke: colours.text,
    grid: { stroke: colours.grid, width: 1 },
    ticks: { show: false },
  };
  const xs = data.labels.map((_, i) => i);
  return new uPlot(
    {
      width: box.clientWidth,
      height: 180,
      legend: { show: false },
      cursor: { show: false },
      scales: {
        x: { time: false, range: [-0.5, xs.length - 0.5] },
        y: { range: [0, data.max ?? Math.max(1, ...data.values)] },
      },
      axes: [
        {
          ...axis,
          grid: { show: false },
          values: (_chart: Chart, splits: number[]) =>
            splits.map((split) => data.labels[split] ?? ''),
        },
        axis,
      ],
      series: [
        {},
        {
          stroke: colours.bar,
          fill: colours.bar,
          paths: uPlot.paths.bars!({ size: [0.7, 40] }),
          points: { show: false },
        },
      ],
    },
    [xs, data.values],
    box,
  );
}

/**
 * Draws the screen's charts into its `data-chart` boxes. uPlot and its styles load here, so
 * the first load of the app carries neither. The charts are drawn again when the theme or
 * their width changes; the returned function removes them.
 */
export async function drawStatisticsCharts(
  page: HTMLElement,
  stats: Statistics,
  root: HTMLElement = document.documentElement,
): Promise<() => void> {
  const [{ default: uPlot }] = await Promise.all([
    import('uplot'),
    import('uplot/dist/uPlot.min.css'),
  ]);
  const boxes = [...page.querySelectorAll<HTMLElement>('[data-chart]')];
  let charts: Chart[] = [];
  let drawnWidth = 0;
  const draw = () => {
    charts.forEach((chart) => chart.destroy());
    charts = [];
    // A screen still fading in has no width yet: its charts come once it has one.
    drawnWidth = boxes[0]?.clientWidth ?? 0;
    if (drawnWidth === 0) return;
    charts = boxes.map((box) =>
      barChart(uPlot, box, barData(box.dataset.chart as ChartName, stats), root),
    );
  };
  draw();
  const themeWatch = new MutationObserver(draw);
  themeWatch.observe(root, { attributes: true, attributeFilter: ['data-bs-theme'] });
  // As wide as their boxes: drawn again when the phone turns or the text is zoomed.
  const sizeWatch = new ResizeObserver(() => {
    if ((boxes[0]?.clientWidth ?? 0) !== drawnWidth) draw();
  });
  boxes.forEach((box) => sizeWatch.observe(box));
  return () => {
    themeWatch.disconnect();
    sizeWatch.disconnect();
    charts.forEach((chart) => chart.destroy());
    charts = [];
  };
}
