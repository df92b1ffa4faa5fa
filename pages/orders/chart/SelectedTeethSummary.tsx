// Tooth badges standing for a collapsed group card: bridged runs above a bracket, then a count of the rest.
import { useState } from 'react';
import { ImplantGlyph } from './chartIcons.tsx';
import { badgeBackground, summaryRuns, type ToothImplants, type ToothTypes } from './chartModel.ts';
import { CHART_ACCENT, implantDetailsText, knownTypes } from './dentalReference.ts';
import '../../core/layerSheet.ts';
import './ToothChart.css';

/**
 * Bridges are keyed by their two teeth, as in '11-12'. Leaving out `implants` means no tooth has
 * one.
 */
export interface SelectedTeethSummaryProps {
  teeth: readonly number[];
  toothTypes: ToothTypes;
  bridges: ReadonlySet<string>;
  implants?: ToothImplants;
}

/**
 * One shared empty object, so the default is not rebuilt per render. It must never be written to.
 */
const NO_IMPLANTS: ToothImplants = {};

export function SelectedTeethSummary({ teeth, toothTypes, bridges, implants = NO_IMPLANTS }: SelectedTeethSummaryProps) {
  // Holds a single tooth, so at most one tooltip is open. A badge clears it on leave only if it
  // still names that badge, so a late leave cannot close the tooltip of the badge entered next.
  const [hovered, setHovered] = useState<number | null>(null);
  // A run of one is a tooth drawn without a bracket; a longer run is bridged throughout.
  // `hiddenCount` covers the teeth left out of the runs.
  const { runs, hiddenCount } = summaryRuns(teeth, bridges);

  // `bridged` comes from the run and not from the bridge set, so a tooth bridged only to one
  // outside its run is shown as unbridged. The tooltip's Bridge line also needs a known type; an
  // untyped bridged tooth gets just the "· Bridged" heading and "No type assigned".
  const badge = (tooth: number, bridged: boolean) => {
    // A record with `is_implant` false is treated like no record at all.
    const implant = implants[tooth]?.is_implant ? implants[tooth] : undefined;
    const types = knownTypes(toothTypes[tooth]);
    return (
      <span
        key={tooth}
        className="kiv-teeth-summary__badge"
        style={{ background: badgeBackground(toothTypes[tooth]) }}
        data-summary-tooth={tooth}
        onMouseEnter={() => setHovered(tooth)}
        onMouseLeave={() => setHovered((current) => (current === tooth ? null : current))}
      >
        {tooth}
        {implant ? (
          <span className="kiv-teeth-summary__implant" data-implant-marker="">
            <ImplantGlyph size={9} color="#fff" />
          </span>
        ) : null}
        {hovered === tooth ? (
          <span className="kiv-teeth-summary__tooltip" role="tooltip">
            <span className="kiv-teeth-summary__tooltip-muted">Tooth</span> {tooth}
            {bridged ? ' · Bridged' : ''}
            {implant ? ' · Implant' : ''}
            {types.length > 0 ? (
              types.map((type) => (
                <span key={type.key} className="kiv-chart-typeline">
                  <span className="kiv-chart-dot" style={{ width: 8, height: 8, background: type.color }} />
                  {type.label}
                </span>
              ))
            ) : (
              <span className="kiv-chart-typeline">No type assigned</span>
            )}
            {implant ? <span className="kiv-chart-typeline">{`Implant: ${implantDetailsText(implant.implant_company, implant.implant_size)}`}</span> : null}
            {bridged && types.length > 0 ? (
              <span className="kiv-chart-typeline">
                <span className="kiv-chart-dot" style={{ width: 8, height: 8, background: CHART_ACCENT }} />
                Bridge
              </span>
            ) : null}
          </span>
        ) : null}
      </span>
    );
  };

  // Every run must hold at least one tooth, since its first tooth is used as the badge or the
  // React key. No tooth may open two runs, or keys would clash.
  return (
    <div className="kiv-teeth-summary">
      {runs.map((run) =>
        run.length === 1 ? (
          badge(run[0]!, false)
        ) : (
          <span key={run[0]} className="kiv-teeth-summary__run" data-summary-run={run.join(',')}>
            <span className="kiv-teeth-summary__badges">{run.map((tooth) => badge(tooth, true))}</span>
            <span className="kiv-teeth-summary__bracket" />
          </span>
        ),
      )}
      {hiddenCount > 0 ? <span className="kiv-teeth-summary__more">{`+${hiddenCount}`}</span> : null}
    </div>
  );
}
