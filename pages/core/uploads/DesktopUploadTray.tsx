// The floating upload manager: a pill in the bottom-right corner that opens into a panel listing
// the desktop's upload jobs and the portal's uploads, grouped by order and step. Actions go out
// without waiting; their effects come back through the progress and web-mirror events.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Button, ProgressBar } from 'react-aria-components';
import { isUploadDone, uploadQueueClient, uploadStatusLabel, type UploadJobView } from '../uploadQueueClient.ts';
import { ConfirmModal } from '../../settings/ConfirmModal.tsx';
import { isTrayCollapsed, setTrayCollapsed } from './trayCollapseState.ts';
import {
  applyProgress,
  cancellableIds,
  desktopJobsFrom,
  groupJobs,
  isShownJob,
  jobButtons,
  jobDetail,
  jobProgress,
  shownJobs,
  traySummary,
  webJobsFrom,
  type StepGroup,
} from './uploadTrayModel.ts';
import '../layerSheet.ts';
import './uploadTray.css';

/**
 * Progress events deliver changes at once; this refresh picks up what no event announced. Exported
 * so that the test can step the clock to just before and exactly onto it.
 */
export const TRAY_REFRESH_MS = 10_000;
/** Longest exit animation of the panel; after it the panel leaves the page even without an animation event. */
const PANEL_EXIT_MS = 200;

const client = uploadQueueClient;

/** Sends a request and forgets it: a failure shows up as an unchanged list, not as an error. */
function send(request: () => Promise<unknown>): void {
  // The try catches a request that throws before it returns a promise, the inner catch one that
  // rejects later. Without the latter a failure would surface as an unhandled rejection.
  try {
    void request().catch(() => undefined);
  } catch {}
}

/** Subscribes when the bridge admits it; outside the desktop there is nothing to hear. */
function subscribe(start: () => () => void): () => void {
  // When subscribing throws, the caller still gets a function, so the effect's cleanup can call it
  // without a check.
  try {
    return start();
  } catch {
    return () => undefined;
  }
}

/**
 * The drawing is hidden from screen readers, so a button showing nothing but an icon needs its own
 * aria-label, as the panel's Close button has.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

const UploadIcon = () => (
  <Icon>
    <path d="M12 16V4M6 10l6-6 6 6M4 20h16" />
  </Icon>
);
const CloseIcon = () => (
  <Icon>
    <path d="M18 6 6 18M6 6l12 12" />
  </Icon>
);
const ExpandIcon = () => (
  <Icon>
    <path d="m6 15 6-6 6 6" />
  </Icon>
);

/**
 * One job's line with its status, bar and buttons. The step's title is passed in so that jobDetail
 * can leave out a category that would merely repeat it.
 */
function JobRow({ job, stepTitle }: { job: UploadJobView; stepTitle: string }) {
  const done = isUploadDone(job);
  // Gives value, tone and the indeterminate flag together. A job at 512 of 2048 bytes has the
  // value 25 and fills 25% of the track; an indeterminate bar gets no inline width, which leaves
  // its look to the stylesheet.
  const progress = jobProgress(job);
  const detail = jobDetail(job, stepTitle);
  return (
    <li className="kiv-tray-job" data-job-id={job.id}>
      <div className="kiv-tray-job__main">
        <div className="kiv-tray-job__name" title={job.fileName}>
          {job.fileName}
        </div>
        {detail ? <div className="kiv-tray-job__detail">{detail}</div> : null}
        <div className={done ? 'kiv-tray-job__status kiv-tray-job__status--done' : 'kiv-tray-job__status'}>{uploadStatusLabel(job)}</div>
        <ProgressBar
          className={`kiv-tray-progress kiv-tone-${progress.tone}`}
          aria-label={`Uploading ${job.fileName}`}
          value={progress.value}
          isIndeterminate={progress.indeterminate}
          data-tone={progress.tone}
        >
          {({ percentage }) => (
            <div className="kiv-tray-progress__track">
              <div className="kiv-tray-progress__fill" style={progress.indeterminate ? undefined : { width: `${percentage ?? 0}%` }} />
            </div>
          )}
        </ProgressBar>
      </div>
      <div className="kiv-tray-job__actions">
        {jobButtons(job).map((button) => (
          <Button key={button.label} className="kiv-tray-button kiv-tray-button--light" onPress={() => send(() => client.jobAction(job.id, button.action))}>
            {button.label}
          </Button>
        ))}
      </div>
    </li>
  );
}

/**
 * Sends one request per job through its own send call, so a failure on one id does not keep the
 * others from going out.
 */
function cancelAll(ids: readonly string[]): void {
  for (const id of ids) send(() => client.jobAction(id, 'cancel'));
}

function StepSection({ step }: { step: StepGroup }) {
  // Finished jobs are not among these ids, while failed ones are. With nothing to cancel the
  // button is not drawn.
  const cancellable = cancellableIds(step.jobs);
  return (
    <div className="kiv-tray-step">
      <div className="kiv-tray-step__head">
        <span className="kiv-tray-step__title">{step.title}</span>
        {cancellable.length > 0 ? (
          <Button className="kiv-tray-link" onPress={() => cancelAll(cancellable)}>
            Cancel this step&apos;s files
          </Button>
        ) : null}
      </div>
      <ul className="kiv-tray-jobs">
        {step.jobs.map((job) => (
          <JobRow key={job.id} job={job} stepTitle={step.title} />
        ))}
      </ul>
    </div>
  );
}

/**
 * Keeps the desktop's and the portal's jobs as two lists, each replaced by its own refresh and
 * events, and derives everything drawn from their combination. Opening by itself goes through
 * openUnlessCollapsed, which respects the user's choice to keep the tray closed; the pill opens it
 * regardless. Closing marks the tray as collapsed until the pill is pressed or the last job is
 * gone.
 */
export function DesktopUploadTray() {
  // The first render returns null; the portal into document.body is created after the first effect
  // has run.
  const [mounted, setMounted] = useState(false);
  const [desktopJobs, setDesktopJobs] = useState<UploadJobView[]>([]);
  const [webJobs, setWebJobs] = useState<UploadJobView[]>([]);
  const [panelOpen, setPanelOpen] = useState(false);
  // Stays true while the panel plays its exit animation.
  const [panelDrawn, setPanelDrawn] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // A ref, so that the long-lived event handlers see the current choice without subscribing again.
  // The stored flag gives it its first value, which keeps the tray closed after a reload.
  const userCollapsed = useRef(isTrayCollapsed());
  // Tells "no jobs yet" from "all jobs gone". Both lists are empty on the first render, and
  // without this the effect below would clear the collapsed flag before the first answer arrives.
  const hadItems = useRef(false);
  const wasActive = useRef(false);

  // Must keep the same identity between renders: the subscribing effect depends on it and would
  // otherwise drop its listeners and restart its timer.
  const openUnlessCollapsed = useCallback(() => {
    if (!userCollapsed.current && !isTrayCollapsed()) setPanelOpen(true);
  }, []);

  useEffect(() => {
    setMounted(true);
    // Turned off in the cleanup, so an answer that arrives after unmounting no longer sets state.
    let alive = true;
    const refresh = () => {
      // The two lists are requested separately, so one queue failing does not hold up the other.
      send(() =>
        client.list().then((answer) => {
          // The previous list goes in because a failure answer carries no jobs; desktopJobsFrom
          // then hands the last list back unchanged.
          if (alive) setDesktopJobs((previous) => desktopJobsFrom(answer, previous));
        }),
      );
      send(() =>
        client.listWebMirror().then((rows) => {
          if (alive) setWebJobs(webJobsFrom(rows, client.toWebJobView));
        }),
      );
    };
    refresh();
    const timer = window.setInterval(refresh, TRAY_REFRESH_MS);
    const stopProgress = subscribe(() =>
      client.onProgress((job) => {
        const view = job as UploadJobView;
        // Replaces the job in place, appends it when it is new, or drops it when it is cancelled
        // or hidden.
        setDesktopJobs((previous) => applyProgress(previous, view));
        // A job leaving the list (dismissed, cancelled elsewhere) is no reason to pop the panel open.
        if (isShownJob(view)) openUnlessCollapsed();
      }),
    );
    const stopWeb = subscribe(() =>
      client.onWebMirror((rows) => {
        // The event carries the portal's rows as a list, which replaces the old one. Counting
        // after the filter keeps a list of nothing but cancelled rows from opening the panel.
        const jobs = webJobsFrom(rows, client.toWebJobView);
        setWebJobs(jobs);
        if (jobs.length > 0) openUnlessCollapsed();
      }),
    );
    return () => {
      alive = false;
      window.clearInterval(timer);
      stopProgress();
      stopWeb();
    };
  }, [openUnlessCollapsed]);

  // The list, the summary and the groups are recomputed when jobs change, not when the panel or
  // the dialog opens or closes.
  const shown = useMemo(() => shownJobs(desktopJobs, webJobs), [desktopJobs, webJobs]);
  const summary = useMemo(() => traySummary(shown), [shown]);
  const groups = useMemo(() => groupJobs(shown), [shown]);

  useEffect(() => {
    // Opens on the change from idle to active, which also covers running jobs that came with a
    // refresh and not with an event. A list holding just failed or finished jobs does not count as
    // active.
    if (summary.active && !wasActive.current) openUnlessCollapsed();
    wasActive.current = summary.active;
  }, [summary.active, openUnlessCollapsed]);

  useEffect(() => {
    if (shown.length > 0) {
      hadItems.current = true;
      return;
    }
    if (!hadItems.current) return;
    // Every job is gone: the next upload opens the tray again.
    hadItems.current = false;
    // The ref and the stored flag are cleared together, since openUnlessCollapsed refuses to open
    // while either is set.
    userCollapsed.current = false;
    setTrayCollapsed(false);
    setPanelOpen(false);
  }, [shown.length]);

  useEffect(() => {
    if (panelOpen) {
      setPanelDrawn(true);
      return;
    }
    // Reopening within the 200 ms cancels this timer. Otherwise it would clear panelDrawn under an
    // open panel, and the next close would remove the panel without its exit animation.
    const timer = window.setTimeout(() => setPanelDrawn(false), PANEL_EXIT_MS);
    return () => window.clearTimeout(timer);
  }, [panelOpen]);

  // Shared by the Close button and the pill. Besides remembering the choice it dismisses finished
  // jobs in both queues, so they are not waiting when the tray is opened again.
  const collapse = () => {
    userCollapsed.current = true;
    setTrayCollapsed(true);
    setPanelOpen(false);
    send(() => client.dismissCompleted());
    send(() => client.webAction({ action: 'dismiss-completed' }));
  };

  const onPill = () => {
    if (panelOpen) {
      collapse();
      return;
    }
    // Cleared before opening, so that later uploads may open the panel by themselves again.
    userCollapsed.current = false;
    setTrayCollapsed(false);
    setPanelOpen(true);
  };

  const confirmCancelAll = () => {
    // The dialog closes at once and does not wait for either queue to answer.
    setConfirmOpen(false);
    send(() => client.cancelAllActive());
    send(() => client.webAction({ action: 'cancel-all' }));
  };

  // An open dialog keeps the tray in the page even if the last job finishes and is cleared
  // meanwhile, so the question does not vanish while the user is answering it.
  if (!mounted || (shown.length === 0 && !confirmOpen)) return null;

  const panel =
    panelDrawn || panelOpen ? (
      <section
        className={panelOpen ? 'kiv-tray-panel kiv-tray-panel--in' : 'kiv-tray-panel kiv-tray-panel--out'}
        aria-label="Uploads"
        inert={!panelOpen}
        onAnimationEnd={() => {
          // The entry animation would raise this event as well, so the panel is removed only when
          // it is closed. Until then inert keeps the leaving panel out of reach of focus and
          // clicks.
          if (!panelOpen) setPanelDrawn(false);
        }}
      >
        <div className="kiv-tray-panel__header">
          <h2 className="kiv-tray-panel__title">Uploads</h2>
          <div className="kiv-tray-panel__actions">
            {summary.hasDone ? (
              <Button
                className="kiv-tray-button kiv-tray-button--light"
                onPress={() => {
                  // Unlike collapse, this leaves the panel open and the collapsed flag untouched.
                  send(() => client.dismissCompleted());
                  send(() => client.webAction({ action: 'dismiss-completed' }));
                }}
              >
                Dismiss completed
              </Button>
            ) : null}
            {summary.hasFailed ? (
              <Button
                className="kiv-tray-button kiv-tray-button--light"
                onPress={() => {
                  send(() => client.clearFailed());
                  send(() => client.webAction({ action: 'clear-failed' }));
                }}
              >
                Clear failed
              </Button>
            ) : null}
            {summary.active ? (
              <Button className="kiv-tray-button kiv-tray-button--light kiv-tone-danger" onPress={() => setConfirmOpen(true)}>
                Cancel all
              </Button>
            ) : null}
            <Button className="kiv-tray-icon-button" aria-label="Close" onPress={collapse}>
              <CloseIcon />
            </Button>
          </div>
        </div>
        <div className="kiv-tray-list">
          {groups.map((order) => {
            // Taken across all steps of the order, so one press covers the files of each step
            // below it.
            const cancellable = cancellableIds(order.jobs);
            return (
              <section key={order.key} className="kiv-tray-order" aria-label={order.title}>
                <div className="kiv-tray-order__head">
                  <span className="kiv-tray-order__title">{order.title}</span>
                  {cancellable.length > 0 ? (
                    <Button className="kiv-tray-link" onPress={() => cancelAll(cancellable)}>
                      Cancel this order&apos;s files
                    </Button>
                  ) : null}
                </div>
                {order.steps.map((step) => (
                  <StepSection key={step.key} step={step} />
                ))}
              </section>
            );
          })}
        </div>
      </section>
    ) : null;

  return (
    <>
      {createPortal(
        // A top layer for the dialogs' focus trap and hiding, so the tray stays usable beside an open dialog.
        <div className="kiv-upload-tray" data-testid="desktop-upload-manager" data-react-aria-top-layer="">
          {panel}
          <Button className="kiv-tray-pill" aria-expanded={panelOpen} onPress={onPill}>
            <UploadIcon />
            <span className="kiv-tray-pill__text">{summary.pillText}</span>
            {panelOpen ? <CloseIcon /> : <ExpandIcon />}
          </Button>
        </div>,
        document.body,
      )}
      <ConfirmModal
        isOpen={confirmOpen}
        onOpenChange={setConfirmOpen}
        title="Cancel all uploads?"
        description="This will cancel every in-progress and waiting upload. Completed and failed items stay until you clear them."
        cancelLabel="Keep uploading"
        confirmLabel="Cancel all"
        confirmColor="danger"
        onSubmit={confirmCancelAll}
      />
    </>
  );
}
