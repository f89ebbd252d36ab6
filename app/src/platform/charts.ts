// The chart control: column charts and gauges drawn on a canvas by ECharts, loaded only when a
// page first draws a chart.
import type { EChartsCoreOption } from 'echarts/core';

export type ChartOption = EChartsCoreOption;

export interface ChartHandle {
  /** Gives the chart new data; the rest of its option stays. */
  update(option: ChartOption): void;
  dispose(): void;
}

/** Draws a chart into an element of the given size in px. */
export async function drawChart(el: HTMLElement, option: ChartOption, width: number, height: number): Promise<ChartHandle> {
  const [core, charts, components, renderers] = await Promise.all([
    import('echarts/core'),
    import('echarts/charts'),
    import('echarts/components'),
    import('echarts/renderers'),
  ]);
  core.use([charts.BarChart, charts.GaugeChart, components.GridComponent, components.LegendComponent, components.TooltipComponent, renderers.CanvasRenderer]);
  const chart = core.init(el, undefined, { renderer: 'canvas', devicePixelRatio: 1, width, height });
  chart.setOption(option);
  return {
    update(next) {
      chart.setOption(next);
    },
    dispose() {
      chart.dispose();
    },
  };
}
