// What the dispensing controller shows the page and which operations the page may call.
import { computed, derived, exposeController, noArgs, type ViewOf } from '../bridge/exposure.js';
import type { DispensingView, FrameLogItem, FruitCountingView, TitleSpan } from '../bridge/views/index.js';
import { type Observable, RxList, rx, type Unsubscribe } from '../platform/rx.js';
import type { DispensingController, FrameLogRecord } from './dispensing_controller.js';

/**
 * The page gets plain fields only: the record's `DateTime` becomes ISO text here, while a
 * `statusCode` of -1 still means a frame without data.
 */
function itemOf(r: FrameLogRecord): FrameLogItem {
  return { isError: r.isError, label: r.label, rawHex: r.rawHex, statusCode: r.statusCode, time: r.time.toIsoString() };
}

/** The frame log as the page receives it: appends stay appends, anything else goes whole. */
function mirrorFrameLog(log: RxList<FrameLogRecord>, cap: number): { items: RxList<FrameLogItem>; stop: Unsubscribe } {
  // Records already logged are copied first, since the two listeners below report later changes
  // only. Using the log's own cap keeps both lists to the same length.
  const items = new RxList<FrameLogItem>(log.value.map(itemOf), cap);
  // Set by the append listener and taken back by the general one, so one append is not also sent
  // as a whole list. This relies on `onAppend` callbacks running before plain subscribers for the
  // same change.
  let appending = false;
  const offAppend = log.onAppend((added) => {
    appending = true;
    items.addAll(added.map(itemOf));
  });
  const offSet = log.subscribe((all) => {
    if (appending) {
      appending = false;
      return;
    }
    // Reached when the log changes other than by appending, as when `clearLog` empties it.
    items.value = all.map(itemOf);
  });
  return {
    items,
    stop: () => {
      offAppend();
      offSet();
    },
  };
}

function fruitCounting(c: DispensingController): FruitCountingView {
  return {
    show: c.showFruitCounting,
    count: c.fruitCountingCurrentCount,
    target: c.fruitCountingTarget,
    productName: c.fruitCountingProductName,
  };
}

function titleSpans(c: DispensingController): TitleSpan[] {
  // The strong cup number appears for VMC status 3 or while the juicer produces; otherwise the
  // status title goes out as one plain span. Cup 2 of 3 gives "Now Preparing ", "2" and " of 3
  // Cups".
  if (c.vmcStatus.value !== 3 && !c.isSugarcaneProducing.value) return [{ text: c.statusTitle.value, strong: false }];
  return [
    { text: 'Now Preparing ', strong: false },
    { text: String(c.currentCup.value), strong: true },
    { text: ` of ${c.totalCups} Cups`, strong: false },
  ];
}

/** Exposes the controller while it lives; answers the function that takes it back. */
export function exposeDispensingView(c: DispensingController): () => void {
  const mirror = mirrorFrameLog(c.frameLog, c.frameLog.cap);
  const counter = c.deps.fruitCounter();
  // The pill reads the fruit counter, the stock keeper and the machine record too.
  const pillSources: Observable<unknown>[] = [c.vmcStatus, c.isMaking, c.makingStep];
  // A source the machine does not have is left out; the controller's getters then fall back to 0,
  // false or an empty name.
  for (const source of [
    counter?.fruitCount,
    counter?.fruitCountingSupported,
    c.deps.juicingQuantity(),
    c.deps.machineDetail(),
  ]) {
    if (source !== undefined) pillSources.push(source);
  }
  // `totalCups` is read once here and is no source of `titleSpans`, so `onInit` must set it before
  // exposing the view.
  const view: ViewOf<DispensingView> = {
    totalCups: rx(c.totalCups),
    titleSpans: computed([c.vmcStatus, c.isSugarcaneProducing, c.statusTitle, c.currentCup], () => titleSpans(c)),
    vmcStatus: c.vmcStatus,
    statusTitle: c.statusTitle,
    statusSubtitle: c.statusSubtitle,
    currentCup: c.currentCup,
    isCupReady: c.isCupReady,
    hasCupIssue: c.hasCupIssue,
    makingStep: c.makingStep,
    isMaking: c.isMaking,
    isSugarcaneProducing: c.isSugarcaneProducing,
    isInProduction: derived(c.vmcStatus, (s) => s === 3),
    dots: c.dots,
    redirectCountdown: c.redirectCountdown,
    fruitCounting: computed(pillSources, () => fruitCounting(c)),
    showDebugLog: c.showDebugLog,
    isLogPaused: c.isLogPaused,
    pausedFrameCount: c.pausedCount,
    frameLog: mirror.items,
  };
  const unexpose = exposeController(
    'DispensingController',
    {
      view: () => view,
      ops: {
        onDebugAreaTap: { args: noArgs, access: 'customer', run: () => c.onDebugAreaTap() },
        toggleLogPause: { args: noArgs, access: 'customer', run: () => c.toggleLogPause() },
        clearLog: { args: noArgs, access: 'customer', run: () => c.clearLog() },
      },
    },
    { owner: c },
  );
  // The controller's `onClose` calls this; without `stop` both listeners would stay on the log.
  return () => {
    mirror.stop();
    unexpose();
  };
}
