// One tab's table. Long lists render only the rows in view (plus a margin), so thousands of
// cases scroll without building thousands of rows.
import { useState, type UIEvent } from 'react';
import type { QueueFile } from '../../main/queue/queueTypes.ts';
import { formatFileSize, formatScanDate, type QueueTab } from './queueRows.ts';

/**
 * Pixels per row while windowed. Both the index arithmetic and the spacer rows multiply by it, so
 * a row drawn taller would put the scroll position and the rows shown out of step.
 */
export const ROW_HEIGHT = 52;
/**
 * Serves as the container's maxHeight and as the visible span in the window arithmetic; the two
 * have to stay equal.
 */
const VIEW_HEIGHT = 520;
const OVERSCAN = 10;
/** Below this many rows everything is rendered. */
export const WINDOW_FROM = 200;

interface QueueTableProps {
  rows: readonly QueueFile[];
  tab: QueueTab;
  /**
   * Keyed by row id. Only the presence of a key matters here; the text stored under it is not
   * read.
   */
  unattached: ReadonlyMap<string, string>;
  onUpload: (row: QueueFile) => void;
  onReject: (row: QueueFile) => void;
  onMoveBack: (row: QueueFile) => void;
  onRetryAttach: (row: QueueFile) => void;
}

export function QueueTable({ rows, tab, unattached, onUpload, onReject, onMoveBack, onRetryAttach }: QueueTableProps) {
  const [scrollTop, setScrollTop] = useState(0);
  // 199 rows are all rendered with no inner scrolling; from 200 on the container gets a fixed
  // maximum height and a scroll handler.
  const windowed = rows.length >= WINDOW_FROM;
  // With 1,000 rows and scrollTop 5,200, first is 100 - 10 = 90 and last is 110 + 10 = 120, so 30
  // rows are built. Spacers of 90 × 52 = 4,680 px above and 880 × 52 = 45,760 px below keep the
  // scrollbar true to the full list. The max and min hold the window inside the list at both ends.
  const first = windowed ? Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN) : 0;
  const last = windowed ? Math.min(rows.length, Math.ceil((scrollTop + VIEW_HEIGHT) / ROW_HEIGHT) + OVERSCAN) : rows.length;
  const shown = rows.slice(first, last);

  const actions = (row: QueueFile) => {
    if (tab === 'pending') {
      // A pending row with an unfinished attach offers only the retry, so it cannot be uploaded
      // afresh or rejected from here.
      if (unattached.has(row.id)) {
        return (
          <button type="button" className="kiv-queue-btn kiv-queue-btn-primary" onClick={() => onRetryAttach(row)}>
            Retry attach
          </button>
        );
      }
      return (
        <>
          <button type="button" className="kiv-queue-btn kiv-queue-btn-primary" onClick={() => onUpload(row)}>
            Upload File
          </button>
          <button type="button" className="kiv-queue-btn kiv-queue-btn-danger" onClick={() => onReject(row)}>
            Reject
          </button>
        </>
      );
    }
    if (tab === 'rejected') {
      return (
        <button type="button" className="kiv-queue-btn" onClick={() => onMoveBack(row)}>
          Move to Pending
        </button>
      );
    }
    // Accepted rows have no actions; their cell stays empty.
    return null;
  };

  return (
    <div
      className="kiv-queue-table-wrap"
      style={windowed ? { maxHeight: VIEW_HEIGHT, overflowY: 'auto' } : undefined}
      onScroll={windowed ? (event: UIEvent<HTMLDivElement>) => setScrollTop(event.currentTarget.scrollTop) : undefined}
    >
      <table className="kiv-queue-table">
        <thead>
          <tr>
            <th>Patient name</th>
            <th>Scan type</th>
            <th>Scan date</th>
            <th>Size</th>
            <th>Actions</th>
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 && (
            <tr>
              <td colSpan={5} className="kiv-queue-empty">
                No files found
              </td>
            </tr>
          )}
          {first > 0 && <tr aria-hidden="true" style={{ height: first * ROW_HEIGHT }} />}
          {shown.map((row) => (
            <tr key={row.id} className="kiv-queue-row" data-row-id={row.id} style={windowed ? { height: ROW_HEIGHT } : undefined}>
              <td>{row.patientName || 'Unknown'}</td>
              <td>
                <span className="kiv-queue-chip">{row.scanType || 'Unknown'}</span>
              </td>
              <td>{formatScanDate(row.scanDate) || 'Unknown'}</td>
              <td>{formatFileSize(row.filesize)}</td>
              <td className="kiv-queue-actions">{actions(row)}</td>
            </tr>
          ))}
          {last < rows.length && <tr aria-hidden="true" style={{ height: (rows.length - last) * ROW_HEIGHT }} />}
        </tbody>
      </table>
    </div>
  );
}
