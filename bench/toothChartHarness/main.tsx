// Benchmark page: the chart of one group driven by the model's edits, or an empty page of the same
// size (?mode=empty). Tooth renders are counted through the chart's render probe.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setToothRenderProbe } from '../../pages/orders/chart/ChartTeeth.tsx';
import {
  addToothType,
  chartSession,
  createMaterialGroup,
  cycleToothType,
  removeToothType,
  setToothImplant,
  setToothType,
  toggleBridge,
  type MaterialGroup,
} from '../../pages/orders/chart/chartModel.ts';
import { ToothChart } from '../../pages/orders/chart/ToothChart.tsx';

interface BenchWindow {
  __bench: { ready: boolean; renders: Record<number, number>; resetRenders(): void };
}

/**
 * Shared with toothChartDrag.ts through `window`, which waits for `ready`, calls `resetRenders`
 * and reads `renders` at the end.
 */
const bench: BenchWindow['__bench'] = {
  ready: false,
  renders: {},
  resetRenders() {
    // Puts in a new object instead of emptying the old one, so code must go through
    // `bench.renders` each time and not hold on to it.
    bench.renders = {};
  },
};
(window as unknown as BenchWindow).__bench = bench;

function Chart() {
  const [group, setGroup] = useState<MaterialGroup>(() => ({
    ...createMaterialGroup(),
    selectedTeeth: [16, 12, 21, 26],
    toothTypes: { 16: ['crown'], 12: ['veneer', 'crown'], 21: ['anatomic-crown'], 26: ['splint'] },
  }));
  // Passing a function to the setter makes each edit start from the latest group, so edits batched
  // into one render build on each other.
  const apply = (edit: (g: MaterialGroup) => MaterialGroup) => setGroup((g) => edit(g));
  return (
    <ToothChart
      selectedTeeth={group.selectedTeeth}
      toothTypes={group.toothTypes}
      bridges={group.bridges}
      implants={group.implants}
      onToothClick={(t) => apply((g) => cycleToothType(g, t))}
      onToothTypeChange={(t, key) => apply((g) => setToothType(g, t, key))}
      onToothTypeAdd={(t, key) => apply((g) => addToothType(g, t, key))}
      onToothTypeRemove={(t, key) => apply((g) => removeToothType(g, t, key))}
      onToggleBridge={(a, b) => apply((g) => toggleBridge(g, a, b))}
      onImplantChange={(t, implant) => apply((g) => setToothImplant(g, t, implant))}
    />
  );
}

function Empty() {
  // `touchAction: 'none'` stops the browser from taking the drag over as a scroll, which would cut
  // the touch moves short.
  return <div style={{ height: 700, touchAction: 'none', background: '#f8fafc' }} />;
}

chartSession.toothChartGuideDismissed = true;
setToothRenderProbe((tooth) => {
  bench.renders[tooth] = (bench.renders[tooth] ?? 0) + 1;
});
/**
 * Any other value, or none, shows the chart.
 */
const empty = new URLSearchParams(window.location.search).get('mode') === 'empty';
createRoot(document.getElementById('root')!).render(empty ? <Empty /> : <Chart />);
// Set from a frame callback because `render` only schedules React's work and returns before the
// page is drawn.
requestAnimationFrame(() => {
  bench.ready = true;
});
