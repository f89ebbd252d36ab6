// The options of the profile pages' charts: the credit gauge and the connections' column chart.
import type { ChartOption } from '@/platform/charts';

/** One chart's data: the categories and one series of values in their order. */
export interface ColumnData {
  categories: string[];
  series: { name: string; data: number[] }[];
}

export const CREDIT_BASE = { name: '信用基础分', value: 0.099 };
export const CREDIT_SCALE = 1000;
const BANDS: [number, string][] = [
  [0.2, '#2fc25b'],
  [0.8, '#f04864'],
  [1, '#1890ff'],
];

/** The score shown under the gauge: the value on the scale, to the nearest whole number. */
export function creditScore(value = CREDIT_BASE.value): number {
  return Math.round(value * CREDIT_SCALE);
}

/**
 * The credit gauge: a scale of 0 to 1000 from 0.75 to 0.25 of a turn's half (clockwise over the
 * top), a progress ring of width 15 over three bands, 10 main divisions of 8 each, a pointer
 * coloured by its band, the series name as title and the score below it.
 */
export function creditGaugeOption(): ChartOption {
  const score = creditScore();
  return {
    animation: true,
    textStyle: { fontSize: 11 },
    series: [
      {
        type: 'gauge',
        name: CREDIT_BASE.name,
        min: 0,
        max: CREDIT_SCALE,
        startAngle: 225,
        endAngle: -45,
        radius: '92%',
        center: ['50%', '56%'],
        splitNumber: 10,
        progress: { show: true, width: 15 },
        axisLine: { lineStyle: { width: 15, color: BANDS } },
        splitLine: { distance: 0, length: 15, lineStyle: { width: 15 / 5, color: '#ffffff' } },
        axisTick: { splitNumber: 8, distance: 0, length: 6, lineStyle: { width: 1, color: '#ffffff' } },
        axisLabel: { show: true, color: 'rgba(255, 255, 255, 0.8)', fontSize: 9, distance: 22 },
        pointer: { width: 12, itemStyle: { color: 'auto' } },
        itemStyle: { color: '#ffffff' },
        title: { show: true, color: '#ffffff', fontSize: 16, offsetCenter: [2, 45] },
        detail: { show: true, color: '#ffffff', fontSize: 45, offsetCenter: [0, -30], formatter: () => String(score) },
        data: [{ name: CREDIT_BASE.name, value: score }],
      },
    ],
  };
}

/**
 * The column chart of one degree's industries: grouped columns each 45 % of the chart's width
 * divided by the number of categories, the legend naming the series, values on the columns,
 * no axes, font size 11, on white, animated; a touched column shows "category:value".
 */
export function columnChartOption(data: ColumnData, chartWidth: number): ChartOption {
  const n = Math.max(1, data.categories.length);
  return {
    animation: true,
    backgroundColor: '#FFFFFF',
    textStyle: { fontSize: 11 },
    legend: { show: true, bottom: 0, textStyle: { fontSize: 11 } },
    tooltip: { trigger: 'item', formatter: (p: { name: string; value: number }) => p.name + ':' + p.value },
    grid: { left: 8, right: 8, top: 24, bottom: 36 },
    xAxis: { type: 'category', data: data.categories, show: false },
    yAxis: { type: 'value', show: false },
    series: data.series.map((s) => ({
      type: 'bar',
      name: s.name,
      data: s.data,
      barWidth: (0.45 * chartWidth) / n,
      label: { show: true, position: 'top', fontSize: 11 },
    })),
  };
}
