// The interactive dental chart of one material group. It draws the group it is given and asks for
// every change through its callbacks; it never edits the group itself.
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type MouseEvent } from 'react';
import { BridgesLayer, DragLineLayer, LinkLinesLayer, type ConnectionHandlers } from './ChartConnections.tsx';
import {
  EMPTY_IMPLANT_FIELDS,
  chartScale,
  companyFields,
  doubleClickImplant,
  dropBridgeTarget,
  implantCheckFails,
  implantFromFields,
  knownColors,
  nearestAnchoredTooth,
  popupFieldsFromRecord,
  popupPlacement,
  resolvedCompany,
  suggestJoint,
  toothFill,
  toothStroke,
  type ImplantFields,
  type PopupVariant,
} from './chartLogic.ts';
import { chartSession, type ToothImplant, type ToothImplants, type ToothTypes } from './chartModel.ts';
import { ChartToolbar, CrownTypeLabels, CrownTypeLegend, HoverCard, JointPrompt, QuickGuide } from './ChartOverlays.tsx';
import { ChartLabel, ChartTooth, ToothGradient, type ToothTargetHandlers } from './ChartTeeth.tsx';
import { ADJACENT_PAIRS, CHART_ACCENT, getAdjacentTeeth, isListedCompany, parseBridgeKey } from './dentalReference.ts';
import { ImplantDetailsDialog } from './ImplantDetailsDialog.tsx';
import {
  DRAG_THRESHOLD,
  OUTLINE_FRAME_HEIGHT,
  OUTLINE_FRAME_WIDTH,
  OUTLINE_OFFSET_X,
  OUTLINE_OFFSET_Y,
  OUTLINE_VIEW_BOX,
  TOOTH_LABEL_POSITIONS,
  TOOTH_PAINT_ORDER,
  TOOTH_PATHS,
  TOOTH_TYPE_LABEL_ANCHORS,
  type Point,
} from './toothGeometry.ts';
import { ToothPopup, type ToothPopupActions } from './ToothPopup.tsx';
import '../../core/layerSheet.ts';
import './ToothChart.css';

/**
 * The group is controlled from outside: a click or toggle shows only after the parent passes new
 * props. The memos below compare `selectedTeeth` and `bridges` by identity, so the parent must
 * pass a new array or set for each change. Mutating the old one in place would leave the bridge
 * lines, link lines and joint suggestion stale.
 */
export interface ToothChartProps {
  selectedTeeth: readonly number[];
  toothTypes: ToothTypes;
  bridges: ReadonlySet<string>;
  implants?: ToothImplants;
  /**
   * Arrives about 220 ms after the click, once a double-click is ruled out, and is not called for
   * a tooth that was an implant when clicked.
   */
  onToothClick(tooth: number): void;
  /**
   * This chart passes `null` here, to clear the tooth's types; single types go through the add and
   * remove callbacks.
   */
  onToothTypeChange(tooth: number, key: string | null): void;
  onToothTypeAdd(tooth: number, key: string): void;
  onToothTypeRemove(tooth: number, key: string): void;
  onToggleBridge(a: number, b: number): void;
  /** Without it the popups have no implant section and implant requests are dropped. */
  onImplantChange?(tooth: number, implant: ToothImplant): void;
}

const NO_IMPLANTS: ToothImplants = {};
/**
 * A viewport 639px wide matches and one 640px wide does not. The result decides which of the two
 * popups is drawn and whether a hold opens one.
 */
const SMALL_SCREEN = '(max-width: 639px)';

type Timer = ReturnType<typeof setTimeout> | undefined;

interface OpenPopup {
  tooth: number;
  left: number;
  top: number;
}

/**
 * Defined at module level so that `useSyncExternalStore` gets the same function on each render; a
 * new function would make it unsubscribe and subscribe again every time.
 */
function subscribeSmallScreen(onChange: () => void): () => void {
  const query = window.matchMedia(SMALL_SCREEN);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/**
 * Asks the browser afresh on each call. Handlers and timers call it directly, since the
 * `smallScreen` value they closed over may come from an older render.
 */
const isSmallScreen = () => window.matchMedia(SMALL_SCREEN).matches;

/**
 * The handlers that depend on current state. The component writes a new set into `latest` after
 * each render, while the teeth and connection layers hold the unchanging wrappers in `stable` that
 * call into it.
 */
interface LatestHandlers {
  toothClick(tooth: number): void;
  toothDoubleClick(tooth: number, event: MouseEvent): void;
  toothContextMenu(tooth: number, event: MouseEvent): void;
  toothEnter(tooth: number, outline: boolean): void;
  restartHoverClear(): void;
  connectionToggle(a: number, b: number): void;
  linkEnter(key: string): void;
  linkLeave(): void;
}

/**
 * A missing company or size equals an empty one: `{ is_implant: true }` matches `{ is_implant:
 * true, implant_company: '', implant_size: '' }`. Without this, a parent that drops empty fields
 * would seem to have changed the record and the popup's draft would be reloaded.
 */
function sameImplant(a: ToothImplant, b: ToothImplant): boolean {
  return a.is_implant === b.is_implant && (a.implant_company ?? '') === (b.implant_company ?? '') && (a.implant_size ?? '') === (b.implant_size ?? '');
}

export function ToothChart(props: ToothChartProps) {
  const { selectedTeeth, toothTypes, bridges, onImplantChange } = props;
  const implants = props.implants ?? NO_IMPLANTS;
  // Two charts on one page must not share gradient ids.
  const instance = useId().replace(/[^A-Za-z0-9_-]/g, '');

  const rootRef = useRef<HTMLDivElement>(null);
  const wrapperRef = useRef<HTMLDivElement>(null);
  const drawingRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);

  // Kept apart from `hoverCardTooth` because entering a target with `outline` false highlights the
  // tooth without moving the card to it.
  const [hoveredTooth, setHoveredTooth] = useState<number | null>(null);
  const [hoverCardTooth, setHoverCardTooth] = useState<number | null>(null);
  const [bridgeButtonTarget, setBridgeButtonTarget] = useState<number | null>(null);
  const [hoveredBridge, setHoveredBridge] = useState<string | null>(null);
  const [hoveredLink, setHoveredLink] = useState<string | null>(null);
  // The position is worked out once, at opening; the popup does not follow later pointer moves.
  const [optionsPopup, setOptionsPopup] = useState<OpenPopup | null>(null);
  const [longPressPopup, setLongPressPopup] = useState<OpenPopup | null>(null);
  // One draft serves both popup variants. It can hold input that the saved record cannot express,
  // so it is not derived from the record on each render.
  const [popupFields, setPopupFields] = useState<ImplantFields>(EMPTY_IMPLANT_FIELDS);
  const [popupShaking, setPopupShaking] = useState(false);
  const [dialogTooth, setDialogTooth] = useState<number | null>(null);
  // Keys of joints the user said no to. They last as long as this chart stays mounted and are not
  // reported to the parent.
  const [declined, setDeclined] = useState<ReadonlySet<string>>(() => new Set());
  const [scale, setScale] = useState(1);
  const [scaledHeight, setScaledHeight] = useState<number | null>(null);
  // `end` is in unscaled grid coordinates, as returned by `gridPoint`, because the line is drawn
  // inside the scaled drawing.
  const [dragLine, setDragLine] = useState<{ start: number; end: Point } | null>(null);
  const [dropTarget, setDropTarget] = useState<number | null>(null);
  // Mirrors `gesture.touchMode`: the state drives rendering, while the ref is readable at once by
  // handlers. The first touch on a tooth turns both on, and they stay on until the chart unmounts.
  const [touchMode, setTouchMode] = useState(false);
  const [labelsShown, setLabelsShown] = useState(false);
  const [guideVisible, setGuideVisible] = useState(() => !chartSession.toothChartGuideDismissed);
  const smallScreen = useSyncExternalStore(subscribeSmallScreen, isSmallScreen);

  // One object for the life of the component, so entries are changed in place and never cause a
  // render. Click timers are kept per tooth: clicking tooth 12 soon after tooth 11 leaves the
  // pending click on 11 alone.
  const timers = useRef({
    clicks: new Map<number, Timer>(),
    hoverClear: undefined as Timer,
    popupLeave: undefined as Timer,
    longPress: undefined as Timer,
    shake: undefined as Timer,
    focus: undefined as Timer,
    suppress: undefined as Timer,
  }).current;
  // Touch events can follow each other before React renders again, so the progress of a gesture
  // lives here and not in state. The touch listeners, attached once, also see changes through this
  // object.
  const gesture = useRef({
    dragStart: null as { tooth: number; x: number; y: number } | null,
    dragging: false,
    longPressFired: false,
    suppressClicks: false,
    touchMode: false,
  }).current;

  // The options popup wins if both are set. This one value decides whose implant record is loaded
  // into the draft.
  const popupTooth = optionsPopup?.tooth ?? longPressPopup?.tooth ?? null;
  const popupRecord = popupTooth !== null ? implants[popupTooth] : undefined;

  const selectedSet = useMemo(() => new Set(selectedTeeth), [selectedTeeth]);
  const bridgeList = useMemo(() => [...bridges], [bridges]);
  // Holds both ends of each bridge, so a tooth gets its dashed outline and bridged label whichever
  // end it is.
  const bridgedTeeth = useMemo(() => new Set(bridgeList.flatMap(parseBridgeKey)), [bridgeList]);
  // Neighbouring pairs that have no bridge yet. A pair with a bridge is left out here, so it is
  // not drawn as a link line as well.
  const linkPairs = useMemo(() => ADJACENT_PAIRS.filter((pair) => !bridges.has(pair.key)), [bridges]);

  // Carries the suggestion of the last committed render into the next calculation. As a ref it
  // triggers nothing itself; a new calculation runs when the selection, the bridges or the
  // declined set changes.
  const suggestionRef = useRef<string | null>(null);
  const suggestion = useMemo(() => suggestJoint(selectedTeeth, bridges, declined, suggestionRef.current), [selectedTeeth, bridges, declined]);

  // The latest props and state, for handlers and timers that outlive a render.
  const live = useRef({ props, implants, popupFields, scale });
  // Has no dependency list because it must run after every render. As a layout effect it finishes
  // before the browser paints, so a later event or timer does not read older props or an older
  // draft.
  useLayoutEffect(() => {
    live.current = { props, implants, popupFields, scale };
    suggestionRef.current = suggestion;
  });

  // Popup implant fields follow the popup's tooth and its record; an equivalent record keeps the
  // fields as they are, so a chosen "OTHERS" with no name yet survives the round trip.
  const loadedTooth = useRef<number | null>(null);
  // Runs before paint, so a newly opened popup does not flash the fields of the previous tooth.
  useLayoutEffect(() => {
    // An equivalent record is not enough to keep the draft: two teeth can have equal records, and
    // the unfinished input of one must not appear on the other. Closing sets the stored tooth to
    // `null`, so reopening the same tooth loads its record again.
    const sameTooth = loadedTooth.current === popupTooth;
    loadedTooth.current = popupTooth;
    setPopupFields((current) => {
      // With no popup or no record the draft goes back to the shared empty object. React skips the
      // update when that object is already the state.
      if (popupTooth === null || !popupRecord) return EMPTY_IMPLANT_FIELDS;
      if (sameTooth && sameImplant(implantFromFields(current), popupRecord)) return current;
      return popupFieldsFromRecord(popupRecord);
    });
  }, [popupTooth, popupRecord]);

  // Fits the drawing to the wrapper's width. The wrapper is measured because its own width is not
  // affected by the transform placed on the drawing inside it.
  useLayoutEffect(() => {
    const wrapper = wrapperRef.current;
    const drawing = drawingRef.current;
    if (!wrapper || !drawing) return;
    const apply = (width: number) => {
      const next = chartScale(width);
      // A width that gives no scale leaves the last scale and height in place.
      if (next === null) return;
      setScale(next);
      // A CSS transform does not change layout, so the wrapper would keep the full height and
      // leave a gap below. `offsetHeight` ignores the transform: a drawing 600px high at scale 0.5
      // gives 300, and measuring again gives 300 again.
      setScaledHeight(drawing.offsetHeight * next);
    };
    // The first measurement is made here, before paint; the observer reports only later, and the
    // chart would first show at full size.
    apply(wrapper.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) apply(entry.contentRect.width);
    });
    observer.observe(wrapper);
    return () => observer.disconnect();
  }, []);

  // Turns viewport coordinates into coordinates relative to the chart's root. There is no division
  // by the scale, because the popups placed with it sit outside the scaled drawing.
  const chartPoint = (clientX: number, clientY: number): Point => {
    const rect = rootRef.current?.getBoundingClientRect();
    return { x: clientX - (rect?.left ?? 0), y: clientY - (rect?.top ?? 0) };
  };

  // The grid's rectangle is measured after scaling, so the offset is divided by the scale to get
  // drawing coordinates. With scale 0.5, `rect.left` 40 and `clientX` 140, x is 100 / 0.5 = 200.
  // It returns null before the grid is mounted or when the scale is not positive, including NaN.
  const gridPoint = (clientX: number, clientY: number): Point | null => {
    const rect = gridRef.current?.getBoundingClientRect();
    const current = live.current.scale;
    if (!rect || !(current > 0)) return null;
    return { x: (clientX - rect.left) / current, y: (clientY - rect.top) / current };
  };

  const cardSize = () => {
    const rect = rootRef.current?.getBoundingClientRect();
    return rect ? { width: rect.width, height: rect.height } : null;
  };

  // Both variants share this path; `variant` picks the placement rule and the state that receives
  // it. The anchor must be relative to the chart's root, as `chartPoint` returns it.
  const openPopup = (variant: PopupVariant, tooth: number, anchor: Point) => {
    const placed = { tooth, ...popupPlacement(anchor, cardSize(), variant) };
    if (variant === 'options') setOptionsPopup(placed);
    else setLongPressPopup(placed);
  };

  // Tests the draft through `live`, so that delayed callers judge what the user has entered by
  // then. Clicks, context menus, new touches on a tooth and ordinary closing all wait for this
  // check, which keeps the user on an incomplete implant.
  const checkFails = () => implantCheckFails(live.current.popupFields);

  // Company comes before size, so with both missing the company picker gets the focus. If neither
  // is missing, or the picker is not drawn, nothing happens. The search starts at this chart's
  // root, so a popup of another chart is not touched.
  const focusFirstMissing = () => {
    const fields = live.current.popupFields;
    const field = resolvedCompany(fields) === '' ? 'company' : fields.size === '' ? 'size' : null;
    const picker = field ? rootRef.current?.querySelector<HTMLElement>(`[data-popup] [data-implant-picker="${field}"]`) : null;
    if (!picker) return;
    picker.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    picker.focus();
  };

  // Shakes the popup and then moves the focus to the missing field. Both timers restart on a
  // repeated failure: failing at 0 ms and again at 300 ms keeps the shake class until 800 ms.
  const failCheck = () => {
    setPopupShaking(true);
    clearTimeout(timers.shake);
    timers.shake = setTimeout(() => setPopupShaking(false), 500);
    clearTimeout(timers.focus);
    timers.focus = setTimeout(focusFirstMissing, 50);
  };

  // One 250 ms delay covers the tooth highlight, the hover card and the link highlight. It gives
  // the pointer time to travel: entering another tooth, a link or the card itself cancels the
  // timer before anything disappears.
  const restartHoverClear = () => {
    clearTimeout(timers.hoverClear);
    // The bridge buttons' own enter and leave own their highlight: a tooth left on the way to the
    // popup must not clear the button the pointer is on.
    timers.hoverClear = setTimeout(() => {
      setHoveredTooth(null);
      setHoverCardTooth(null);
      setHoveredLink(null);
    }, 250);
  };

  // Closes without checking the implant. The pending leave timer goes first, or it could close a
  // popup opened right afterwards. The bridge button highlight is cleared here because a button
  // that is removed under the pointer gets no leave event.
  const closePopups = () => {
    clearTimeout(timers.popupLeave);
    setOptionsPopup(null);
    setLongPressPopup(null);
    setBridgeButtonTarget(null);
  };

  // The ordinary way out, used by the close button, Escape, the backdrop and Submit. An incomplete
  // implant keeps the popup open and shakes it.
  const tryClosePopups = () => {
    if (checkFails()) failCheck();
    else closePopups();
  };

  // Stable handlers for the memoised teeth; they call through `latest`, which sees the last render.
  const latest = useRef<LatestHandlers | null>(null);
  // The empty dependency list keeps these objects the same for the life of the chart, so a hover
  // over one tooth does not hand new handler props to all the others.
  const stable = useMemo(() => {
    // The assertion holds because the layout effect below fills `latest` during the first commit,
    // before a user event can arrive.
    const call = (): LatestHandlers => latest.current!;
    const tooth: ToothTargetHandlers = {
      click: (t) => call().toothClick(t),
      doubleClick: (t, event) => call().toothDoubleClick(t, event),
      contextMenu: (t, event) => call().toothContextMenu(t, event),
      enter: (t, outline) => call().toothEnter(t, outline),
      leave: () => call().restartHoverClear(),
    };
    const connection: ConnectionHandlers = {
      toggle: (a, b) => call().connectionToggle(a, b),
      // State setters keep their identity, so this one can be called directly without going
      // through `latest`.
      enterBridge: (key) => setHoveredBridge(key),
      leaveBridge: () => setHoveredBridge(null),
      enterLink: (key) => call().linkEnter(key),
      leaveLink: () => call().linkLeave(),
    };
    return { tooth, connection };
  }, []);

  useLayoutEffect(() => {
    latest.current = {
      restartHoverClear,
      // Waits 220 ms before reporting, so that a double-click does not also change the selection.
      // A second click at 150 ms cancels the first and reports nothing; a second click at 300 ms
      // comes after the first was reported and starts its own delay.
      toothClick(tooth) {
        if (gesture.suppressClicks) return;
        if (checkFails()) {
          failCheck();
          return;
        }
        const pending = timers.clicks.get(tooth);
        if (pending !== undefined) {
          // The second click of a double-click.
          clearTimeout(pending);
          timers.clicks.delete(tooth);
          return;
        }
        // The implant flag is taken at the time of the click, whereas `onToothClick` is looked up
        // when the timer fires.
        const wasImplant = live.current.implants[tooth]?.is_implant === true;
        timers.clicks.set(
          tooth,
          setTimeout(() => {
            timers.clicks.delete(tooth);
            if (!wasImplant) live.current.props.onToothClick(tooth);
          }, 220),
        );
      },
      // Cancels the waiting click even when there is no `onImplantChange`, so a double-click does
      // not select the tooth after the request is dropped. Otherwise it sends the implant record
      // first and then opens the dialog, which reads the record back from the props.
      toothDoubleClick(tooth, event) {
        event.preventDefault();
        // A slow double-click's second click started a delay of its own.
        clearTimeout(timers.clicks.get(tooth));
        timers.clicks.delete(tooth);
        const change = live.current.props.onImplantChange;
        if (!change) return;
        change(tooth, doubleClickImplant(live.current.implants[tooth], chartSession.lastImplantCompany, chartSession.lastImplantSize));
        setDialogTooth(tooth);
      },
      // The browser's own menu is suppressed before any of the checks, so it stays away even when
      // no popup opens.
      toothContextMenu(tooth, event) {
        event.preventDefault();
        // Touch browsers report a long press as a context menu too.
        if (gesture.longPressFired) return;
        if (checkFails()) {
          failCheck();
          return;
        }
        // A narrow window draws no options popup; an undrawn one would hold its implant check.
        if (isSmallScreen()) return;
        openPopup('options', tooth, chartPoint(event.clientX, event.clientY));
      },
      // After a touch the browser sends mouse-enter events with no dependable leave, so in touch
      // mode the highlight is not set. The card's tooth may still be noted, but `hoverCardCanShow`
      // keeps the card hidden.
      toothEnter(tooth, outline) {
        if (!gesture.touchMode) {
          clearTimeout(timers.hoverClear);
          setHoveredTooth(tooth);
        }
        if (outline) setHoverCardTooth(tooth);
      },
      // Toggling moves the pair between the bridge layer and the link layer. The element under the
      // pointer can vanish without a leave event, so both highlights are cleared first.
      connectionToggle(a, b) {
        setHoveredBridge(null);
        setHoveredLink(null);
        live.current.props.onToggleBridge(a, b);
      },
      linkEnter(key) {
        clearTimeout(timers.hoverClear);
        setHoveredLink(key);
      },
      // The link's own highlight ends at once, while the tooth highlight and the card keep their
      // 250 ms delay.
      linkLeave() {
        setHoveredLink(null);
        restartHoverClear();
      },
    };
  });

  // Touch gestures: native listeners, so that moves can cancel scrolling.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    // Forgets the drag and takes its line and target highlight away. It leaves the long-press
    // timer and flag alone, so callers deal with those themselves.
    const resetDrag = () => {
      gesture.dragStart = null;
      gesture.dragging = false;
      setDragLine(null);
      setDropTarget(null);
    };
    // Reacts only to touches that start on a tooth target; touches on a popup or on empty space
    // keep their normal behaviour. It prepares a drag and a hold together, and what the finger
    // does next decides between them.
    const onTouchStart = (event: TouchEvent) => {
      const target = event.target instanceof Element ? event.target.closest('[data-tooth-target]') : null;
      const touch = event.touches[0] ?? event.changedTouches[0];
      if (!target || !root.contains(target) || !touch) return;
      const tooth = Number(target.getAttribute('data-tooth'));
      gesture.touchMode = true;
      setTouchMode(true);
      // Cancelling the event also stops the click that would follow, so the failure is not
      // reported twice for one tap. Returning here means no drag or hold is started either.
      if (checkFails()) {
        event.preventDefault();
        failCheck();
        return;
      }
      gesture.dragStart = { tooth, x: touch.clientX, y: touch.clientY };
      gesture.dragging = false;
      // Converted to chart coordinates at the start of the touch: if the page scrolls during the
      // hold, the popup still opens at the tooth.
      const noted = chartPoint(touch.clientX, touch.clientY);
      clearTimeout(timers.longPress);
      gesture.longPressFired = false;
      // The screen width is tested when the timer fires, not when the touch starts. The drag is
      // reset before the popup opens, so later moves of the same finger find no start point and
      // draw no line.
      timers.longPress = setTimeout(() => {
        // A wide window draws no long-press popup: the hold is an ordinary touch.
        if (!isSmallScreen()) return;
        gesture.longPressFired = true;
        resetDrag();
        openPopup('long-press', tooth, noted);
        if (typeof navigator.vibrate === 'function') navigator.vibrate(10);
      }, 500);
    };
    // Becomes a drag once the finger is farther than `DRAG_THRESHOLD` from its start in a straight
    // line; a move of 3px across and 4px down counts as 5. A distance equal to the threshold is
    // still a tap or a hold.
    const onTouchMove = (event: TouchEvent) => {
      const start = gesture.dragStart;
      const touch = event.touches[0];
      if (!start || !touch) return;
      if (Math.hypot(touch.clientX - start.x, touch.clientY - start.y) <= DRAG_THRESHOLD) return;
      gesture.dragging = true;
      // A drag rules out the long press, so the popup cannot open while a line is being drawn.
      clearTimeout(timers.longPress);
      // Cancelling keeps the page from scrolling under the drag. Once the browser has begun to
      // scroll, the event is no longer cancelable and is left alone.
      if (event.cancelable) event.preventDefault();
      const point = gridPoint(touch.clientX, touch.clientY);
      if (!point) return;
      setDragLine({ start: start.tooth, end: point });
      // Only direct neighbours are candidates. This highlight is a preview; `onTouchEnd` works out
      // the target again from the point where the finger lifts.
      setDropTarget(nearestAnchoredTooth(point, getAdjacentTeeth(start.tooth)));
    };
    // The long press is handled before the drag, because its popup is already open and the lift
    // must neither toggle a bridge nor click.
    const onTouchEnd = (event: TouchEvent) => {
      clearTimeout(timers.longPress);
      if (gesture.longPressFired) {
        gesture.longPressFired = false;
        gesture.dragStart = null;
        gesture.dragging = false;
        // No click from this touch: the popup now lies under the finger.
        if (event.cancelable) event.preventDefault();
        return;
      }
      const start = gesture.dragStart;
      if (gesture.dragging && start) {
        // A lifted finger is no longer in `touches`, so its last position comes from
        // `changedTouches`.
        const touch = event.changedTouches[0];
        const point = touch ? gridPoint(touch.clientX, touch.clientY) : null;
        const target = point ? dropBridgeTarget(start.tooth, point) : null;
        if (target !== null) live.current.props.onToggleBridge(start.tooth, target);
        // Clicks are ignored for 300 ms after any drag, even one that reached no tooth, so a click
        // that follows the lift does not select a tooth.
        gesture.suppressClicks = true;
        clearTimeout(timers.suppress);
        timers.suppress = setTimeout(() => {
          gesture.suppressClicks = false;
        }, 300);
      }
      resetDrag();
    };
    // The browser sends no touch end after a cancel, so the long-press flag must be cleared here;
    // left set, it would block later context menus.
    const onTouchCancel = () => {
      clearTimeout(timers.longPress);
      gesture.longPressFired = false;
      resetDrag();
    };
    // `preventDefault` has no effect in a passive listener, and browsers may make touch listeners
    // passive by default, so the three listeners that cancel events ask for `passive: false`. The
    // cancel listener does not need it.
    root.addEventListener('touchstart', onTouchStart, { passive: false });
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('touchend', onTouchEnd, { passive: false });
    root.addEventListener('touchcancel', onTouchCancel);
    return () => {
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', onTouchEnd);
      root.removeEventListener('touchcancel', onTouchCancel);
    };
    // The listeners read everything that changes through refs.
  }, []);

  // The last-used implant values belong to one stay on the chart: they are emptied on mounting and
  // again on unmounting. The cleanup also stops every timer, so a click still waiting out its 220
  // ms does not reach the parent after the chart is gone.
  useEffect(() => {
    chartSession.lastImplantCompany = '';
    chartSession.lastImplantSize = '';
    return () => {
      for (const timer of timers.clicks.values()) clearTimeout(timer);
      timers.clicks.clear();
      for (const timer of [timers.longPress, timers.hoverClear, timers.popupLeave, timers.shake, timers.focus, timers.suppress]) clearTimeout(timer);
      chartSession.lastImplantCompany = '';
      chartSession.lastImplantSize = '';
    };
  }, [timers]);

  // Implant edits made in a popup come through here. The draft is stored before the record is
  // sent; when the parent passes the equivalent record back, the draft is recognised and kept.
  // Last-used values change only for an implant record, so unticking the flag does not erase them.
  const sendImplant = (tooth: number, fields: ImplantFields) => {
    setPopupFields(fields);
    const change = live.current.props.onImplantChange;
    if (!change) return;
    const record = implantFromFields(fields);
    if (record.is_implant) {
      chartSession.lastImplantCompany = record.implant_company ?? '';
      chartSession.lastImplantSize = record.implant_size ?? '';
    }
    change(tooth, record);
  };

  // Built again on each render, so the actions see the tooth, types and draft that the popup is
  // showing.
  const popupActions = (tooth: number, variant: PopupVariant): ToothPopupActions => ({
    // Clears the types and the draft. The options popup then closes without the implant check,
    // while the long-press popup stays open for a new choice.
    reset() {
      props.onToothTypeChange(tooth, null);
      setPopupFields(EMPTY_IMPLANT_FIELDS);
      if (variant === 'options') closePopups();
    },
    close: tryClosePopups,
    toggleType(key) {
      if ((toothTypes[tooth] ?? []).includes(key)) props.onToothTypeRemove(tooth, key);
      else props.onToothTypeAdd(tooth, key);
    },
    toggleBridge(neighbour) {
      props.onToggleBridge(tooth, neighbour);
    },
    hoverBridgeButton: setBridgeButtonTarget,
    setImplantFlag(on) {
      if (!on) {
        sendImplant(tooth, { ...popupFields, isImplant: false });
        return;
      }
      // Last-used values are filled in only when both company and size are empty. If the last
      // implant had size 4.0, ticking the box on an empty tooth starts with 4.0; if a size is
      // already chosen, the draft stays as it is.
      const fromLastUsed = popupFields.companyChoice === '' && popupFields.size === '';
      sendImplant(
        tooth,
        fromLastUsed
          ? { isImplant: true, ...companyFields(chartSession.lastImplantCompany), size: chartSession.lastImplantSize }
          : { ...popupFields, isImplant: true },
      );
    },
    // A listed company drops any typed name. Another choice leaves the typed name in the draft, so
    // it can be shown again.
    pickCompany(key) {
      sendImplant(tooth, isListedCompany(key) ? { ...popupFields, companyChoice: key, customCompany: '' } : { ...popupFields, companyChoice: key });
    },
    // The typed text is stored both as the choice and as the custom name, so the two do not drift
    // apart while typing.
    typeCompany(text) {
      sendImplant(tooth, { ...popupFields, companyChoice: text, customCompany: text });
    },
    pickSize(size) {
      sendImplant(tooth, { ...popupFields, size });
    },
    submit: tryClosePopups,
    // Uses `closePopups` and not the checked version: `live` still holds the old draft until the
    // next render, and an incomplete one would keep the popup open although its implant was just
    // removed.
    remove() {
      sendImplant(tooth, EMPTY_IMPLANT_FIELDS);
      closePopups();
    },
    pointerEnter() {
      clearTimeout(timers.popupLeave);
    },
    // Leaving closes the popup after 300 ms unless the pointer returns. The check runs when the
    // time is up, so an incomplete implant shakes and stays open.
    pointerLeave() {
      clearTimeout(timers.popupLeave);
      timers.popupLeave = setTimeout(() => {
        if (checkFails()) failCheck();
        else closePopups();
      }, 300);
    },
  });

  // Each popup is drawn on one side of the breakpoint only; crossing it closes the open one.
  const smallScreenBefore = useRef(smallScreen);
  // Runs after every render, but the comparison lets it act only when the breakpoint is crossed.
  // It skips the implant check, because a popup that is no longer drawn gives the user no way to
  // complete the fields.
  useEffect(() => {
    if (smallScreenBefore.current === smallScreen) return;
    smallScreenBefore.current = smallScreen;
    closePopups();
  });

  // The session flag keeps the guide closed when the chart is mounted again; the toolbar can still
  // bring it back.
  const closeGuide = () => {
    setGuideVisible(false);
    chartSession.toothChartGuideDismissed = true;
  };

  const gradientId = (tooth: number) => `tooth-gradient-${tooth}-${instance}`;
  const toothHandlers = stable.tooth;
  const connectionHandlers = stable.connection;
  // The options popup hides the card so that the two do not cover each other, and touch mode hides
  // it because there is no hovering pointer.
  const hoverCardCanShow = optionsPopup === null && !touchMode;
  const hoverCardTypes = hoverCardTooth !== null ? toothTypes[hoverCardTooth] : undefined;
  const hoverCardImplant = hoverCardTooth !== null ? implants[hoverCardTooth] : undefined;
  const hoverCardAnchor = hoverCardTooth !== null ? TOOTH_TYPE_LABEL_ANCHORS.get(hoverCardTooth) : undefined;
  const showHoverCard =
    hoverCardTooth !== null && hoverCardCanShow && hoverCardAnchor !== undefined && ((hoverCardTypes?.length ?? 0) > 0 || hoverCardImplant?.is_implant === true);

  // Builds the permanent type labels. The tooth that the hover card is set to is left out while
  // the card may show, so its types are not drawn twice in the same place.
  const typeLabelEntries = labelsShown
    ? Object.keys(toothTypes)
        .map(Number)
        .sort((a, b) => a - b)
        .flatMap((tooth) => {
          const types = toothTypes[tooth];
          const anchor = TOOTH_TYPE_LABEL_ANCHORS.get(tooth);
          if (!types || types.length === 0 || !anchor || (hoverCardCanShow && tooth === hoverCardTooth)) return [];
          return [{ tooth, anchor, types }];
        })
    : [];

  const bridgeTargetPath = bridgeButtonTarget !== null ? TOOTH_PATHS[bridgeButtonTarget] : undefined;
  const scaled = scale < 1;

  return (
    <div className="kiv-tooth-chart" ref={rootRef}>
      <div className="kiv-tooth-chart__frame" aria-hidden="true" />
      <ChartToolbar labelsShown={labelsShown} wide={!smallScreen} onToggleLabels={() => setLabelsShown((shown) => !shown)} onShowGuide={() => setGuideVisible(true)} />
      {guideVisible ? <QuickGuide smallScreen={smallScreen} onClose={closeGuide} /> : null}
      <div className="kiv-tooth-chart__wrapper" ref={wrapperRef} style={scaled && scaledHeight !== null ? { height: scaledHeight } : undefined}>
        <div className="kiv-tooth-chart__drawing" ref={drawingRef} style={scaled ? { transform: `scale(${scale})` } : undefined}>
          <div className="kiv-tooth-chart__grid" ref={gridRef}>
            <svg
              className="kiv-tooth-chart__outlines"
              width={OUTLINE_FRAME_WIDTH}
              height={OUTLINE_FRAME_HEIGHT}
              viewBox={OUTLINE_VIEW_BOX}
              preserveAspectRatio="none"
              style={{ left: OUTLINE_OFFSET_X, top: OUTLINE_OFFSET_Y }}
            >
              <defs>
                {TOOTH_PAINT_ORDER.map((tooth) => {
                  const types = toothTypes[tooth];
                  // A gradient is defined only for two or more types. If none of their colours is
                  // known, the list is empty and no gradient is written.
                  const colors = types && types.length >= 2 ? knownColors(types) : [];
                  return colors.length > 0 ? <ToothGradient key={tooth} id={gradientId(tooth)} colors={colors.join(',')} /> : null;
                })}
              </defs>
              {TOOTH_PAINT_ORDER.map((tooth) => {
                const path = TOOTH_PATHS[tooth];
                if (!path) return null;
                // Fill and stroke are both worked out from this one object. The tooth receives the
                // resulting values and not the object itself, which is new on each render and
                // would defeat the memoised teeth.
                const look = {
                  types: toothTypes[tooth],
                  selected: selectedSet.has(tooth),
                  hovered: hoveredTooth === tooth,
                  dropTarget: dropTarget === tooth,
                  bridgeButtonTarget: bridgeButtonTarget === tooth,
                  implant: implants[tooth]?.is_implant === true,
                };
                return (
                  <ChartTooth
                    key={tooth}
                    tooth={tooth}
                    path={path}
                    fill={toothFill(look, gradientId(tooth))}
                    stroke={toothStroke(look)}
                    implant={look.implant}
                    handlers={toothHandlers}
                  />
                );
              })}
              {TOOTH_PAINT_ORDER.filter((tooth) => bridgedTeeth.has(tooth) && TOOTH_PATHS[tooth]).map((tooth) => (
                <path
                  key={tooth}
                  d={TOOTH_PATHS[tooth]}
                  data-bridged-outline={tooth}
                  fill="none"
                  stroke={CHART_ACCENT}
                  strokeWidth={1.8}
                  strokeDasharray="3 2.5"
                  pointerEvents="none"
                />
              ))}
              {bridgeTargetPath ? (
                <path d={bridgeTargetPath} data-bridge-target={bridgeButtonTarget ?? undefined} fill="rgba(59,130,246,0.12)" stroke={CHART_ACCENT} strokeWidth={2.5} pointerEvents="none" />
              ) : null}
              <g className="kiv-tooth-chart__bite" pointerEvents="none">
                <rect x={204.209 - 103.208} y={206.549 - 3.46919} width={103.208} height={3.46919} fill="var(--tooth-muted)" />
                <text x={149} y={118} fontSize={13}>
                  Upper Jaw
                </text>
                <text x={149} y={200} fontSize={10} letterSpacing={0.5}>
                  Bite Line
                </text>
                <text x={149} y={310} fontSize={13}>
                  Lower Jaw
                </text>
              </g>
            </svg>
            {bridgeList.length > 0 ? <BridgesLayer bridges={bridgeList} hovered={hoveredBridge} handlers={connectionHandlers} /> : null}
            {TOOTH_LABEL_POSITIONS.map(({ tooth, left, top }) => (
              <ChartLabel key={tooth} tooth={tooth} left={left} top={top} bridged={bridgedTeeth.has(tooth)} handlers={toothHandlers} />
            ))}
            {linkPairs.length > 0 ? <LinkLinesLayer pairs={linkPairs} hovered={hoveredLink} suggested={suggestion} handlers={connectionHandlers} /> : null}
            {dragLine ? <DragLineLayer start={dragLine.start} end={dragLine.end} hasTarget={dropTarget !== null} /> : null}
            {typeLabelEntries.length > 0 ? <CrownTypeLabels entries={typeLabelEntries} /> : null}
            {showHoverCard ? (
              <HoverCard
                tooth={hoverCardTooth}
                anchor={hoverCardAnchor}
                types={hoverCardTypes}
                implant={hoverCardImplant}
                onEnter={() => {
                  // Reaching the card cancels the clear that began on leaving the tooth, so the
                  // pointer can get to the card's clear button.
                  clearTimeout(timers.hoverClear);
                  setHoverCardTooth(hoverCardTooth);
                }}
                onLeave={() => {
                  // The card goes at once; the tooth highlight follows after the usual delay.
                  setHoverCardTooth(null);
                  restartHoverClear();
                }}
                onClear={() => {
                  // Clears the types and the implant flag together. The card is then hidden by
                  // hand, because it is removed under the pointer and gets no leave event.
                  props.onToothTypeChange(hoverCardTooth, null);
                  onImplantChange?.(hoverCardTooth, { is_implant: false });
                  setHoverCardTooth(null);
                  setHoveredTooth(null);
                }}
              />
            ) : null}
          </div>
        </div>
      </div>
      {optionsPopup && !smallScreen ? (
        <>
          <div
            className="kiv-popup-backdrop"
            data-popup-backdrop=""
            onClick={tryClosePopups}
            onContextMenu={(event) => {
              // A right-click beside the popup closes it like a left click, without opening the
              // browser's menu.
              event.preventDefault();
              tryClosePopups();
            }}
          />
          <ToothPopup
            variant="options"
            tooth={optionsPopup.tooth}
            left={optionsPopup.left}
            top={optionsPopup.top}
            types={toothTypes[optionsPopup.tooth] ?? []}
            bridges={bridges}
            shaking={popupShaking}
            fields={onImplantChange ? popupFields : null}
            actions={popupActions(optionsPopup.tooth, 'options')}
          />
        </>
      ) : null}
      {longPressPopup && smallScreen ? (
        <div
          className="kiv-longpress-overlay"
          data-popup-backdrop=""
          onClick={(event) => {
            // The popup is a child of this overlay, so only clicks on the overlay itself may close
            // it. The options backdrop is a sibling of its popup and needs no such test.
            if (event.target === event.currentTarget) tryClosePopups();
          }}
        >
          <ToothPopup
            variant="long-press"
            tooth={longPressPopup.tooth}
            left={longPressPopup.left}
            top={longPressPopup.top}
            types={toothTypes[longPressPopup.tooth] ?? []}
            bridges={bridges}
            shaking={popupShaking}
            fields={onImplantChange ? popupFields : null}
            actions={popupActions(longPressPopup.tooth, 'long-press')}
          />
        </div>
      ) : null}
      <CrownTypeLegend />
      {dialogTooth !== null && onImplantChange ? (
        <ImplantDetailsDialog tooth={dialogTooth} implant={implants[dialogTooth]} onImplantChange={onImplantChange} onClose={() => setDialogTooth(null)} />
      ) : null}
      {suggestion ? (
        <JointPrompt
          onYes={() => {
            // The suggestion is a bridge key, so accepting it splits the key back into its two
            // teeth and asks for the bridge like any other toggle.
            const [a, b] = parseBridgeKey(suggestion);
            props.onToggleBridge(a, b);
          }}
          onNo={() => setDeclined((current) => new Set(current).add(suggestion))}
        />
      ) : null}
    </div>
  );
}
