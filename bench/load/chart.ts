import { writeFileSync } from 'node:fs';

import { Resvg } from '@resvg/resvg-js';
import * as vega from 'vega';
import { compile, type TopLevelSpec } from 'vega-lite';

import type { Figures } from './report.ts';

/** One run of the load benchmark, as the chart draws it. */
export interface ChartRow {
  devices: number;
  kind: 'sdk' | 'wire';
  figures: Figures;
  memoryKbPerConnection: number;
  peakMb: number;
  databaseCores: number;
  probeP99: number;
  messagesPerSecond: number;
  deliveredPerSecond: number;
  pairsPerSecond: number;
}

const KIND = { sdk: 'SDK-level devices', wire: 'protocol-level devices' } as const;

/** The chart's data: one point per run, measure and series; missing figures left out. */
export function chartPoints(rows: readonly ChartRow[]) {
  const points: { devices: number; panel: string; series: string; value: number }[] = [];
  for (const row of rows) {
    const kind = KIND[row.kind];
    const add = (panel: string, series: string, value: number) => {
      if (Number.isFinite(value))
        points.push({ devices: row.devices, panel, series: `${series}, ${kind}`, value });
    };
    add('delivery (ms)', 'p50', row.figures.delivery.p50);
    add('delivery (ms)', 'p99', row.figures.delivery.p99);
    add('match (ms)', 'p50', row.figures.match.p50);
    add('match (ms)', 'p99', row.figures.match.p99);
    add('server memory (MB, peak)', 'memory', row.peakMb);
    add('server CPU (cores)', 'CPU', row.databaseCores);
  }
  return points;
}

/**
 * Delivery and match latency, server memory and CPU against the number of devices, as an SVG
 * drawn by vega-lite and a PNG rendered from it by resvg (no browser). Returns the files.
 */
export async function writeChart(rows: readonly ChartRow[], prefix: string): Promise<string[]> {
  const spec: TopLevelSpec = {
    $schema: 'https://vega.github.io/schema/vega-lite/v6.json',
    title: `Load benchmark, ${new Date().toISOString().slice(0, 10)}`,
    data: { values: chartPoints(rows) },
    facet: { field: 'panel', type: 'nominal', title: null, sort: ['delivery (ms)', 'match (ms)'] },
    columns: 2,
    spec: {
      width: 320,
      height: 180,
      mark: { type: 'line', point: true },
      encoding: {
        x: { field: 'devices', type: 'quantitative', scale: { type: 'log', nice: false }, title: 'devices' },
        y: { field: 'value', type: 'quantitative', title: null },
        color: {
          field: 'series',
          type: 'nominal',
          title: null,
          legend: { orient: 'bottom', columns: 2, labelLimit: 400 },
        },
      },
    },
    resolve: { scale: { y: 'independent' } },
    config: { font: 'DejaVu Sans', background: 'white' },
  };
  const view = new vega.View(vega.parse(compile(spec).spec), { renderer: 'none' });
  const svg = await view.toSVG();
  view.finalize();
  const png = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' } })
    .render()
    .asPng();
  writeFileSync(`${prefix}.svg`, svg);
  writeFileSync(`${prefix}.png`, png);
  return [`${prefix}.svg`, `${prefix}.png`];
}
