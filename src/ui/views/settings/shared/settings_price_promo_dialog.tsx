// "Set Price & Promotion" with its own month-grid date picker. The two price fields are the page's
// while typed; the dates live in the process, which makes local midnight of a picked day and reads
// the texts on SAVE. The picker only pages and picks: year, month and day.
import { useState } from 'react';
import type { DateParts, PriceDialogArgs } from '../../../../bridge/views';
import { formatDate, monthCells, monthTitle, pageMonth, WEEKDAY_HEADS } from '../../../../models/date_picker';
import { callOp, useView } from '../../../store/store';
import type { EntryProps } from '../../../widgets/route_outlet';
import { NumberField, useNumberFields } from './numeric_keypad';
import { CalendarIcon, ChevronLeftIcon, ChevronRightIcon } from './service_icons';
import { closeSettingsDialog, DialogHeader, run } from './settings_shared';

/**
 * Besides naming a field, the two words serve as keys into the process's dates and as the first
 * argument of the pick operation, so the spelling must match on both sides.
 */
type Which = 'start' | 'end';

/**
 * The whole picker works on a draft date. Paging and day taps change the draft, OK hands it to the
 * caller once, and CANCEL calls back without it. The dialog mounts the picker when a field is
 * tapped and unmounts it on either button, so each opening starts from a new seed.
 */
function MonthGridPicker(props: { seed: DateParts; onCancel: () => void; onOk: (d: DateParts) => void }) {
  // The seed is read on the first render, as useState does; if the process changes the dates while
  // the picker is open, the draft stays where the user paged it.
  const [at, setAt] = useState(props.seed);
  // The cells follow the draft's year and month and are rebuilt on every render. A null cell is
  // drawn as a blank that can't be tapped, and a number is the day a tap writes into the draft. If
  // the draft's day is 15, the cell 15 of whichever month is in view is the highlighted one.
  const cells = monthCells(at.year, at.month);
  return (
    <div className="set-picker-layer">
      <div className="set-picker" role="dialog" aria-modal="true" data-testid="date-picker">
        <header className="set-picker-head">
          <button
            type="button"
            className="set-icon-button"
            aria-label="Previous month"
            onClick={() => setAt(pageMonth(at, -1))}
            data-testid="picker-previous"
          >
            <ChevronLeftIcon className="kit-icon" />
          </button>
          <span className="set-picker-title" data-testid="picker-title">
            {monthTitle(at.year, at.month)}
          </span>
          <button
            type="button"
            className="set-icon-button"
            aria-label="Next month"
            onClick={() => setAt(pageMonth(at, 1))}
            data-testid="picker-next"
          >
            <ChevronRightIcon className="kit-icon" />
          </button>
        </header>
        <div className="set-picker-grid">
          {WEEKDAY_HEADS.map((head, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the heads repeat letters
            <span key={i} className="set-picker-head-cell">
              {head}
            </span>
          ))}
          {cells.map((n, i) =>
            n === null ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: empty cells have nothing else to go by
              <span key={i} className="set-picker-cell" />
            ) : (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: a cell is its place in the grid
                key={i}
                type="button"
                className={`set-picker-cell set-picker-day ${n === at.day ? 'set-picker-day-on' : ''}`}
                onClick={() => setAt({ ...at, day: n })}
                data-testid={`picker-day-${n}`}
              >
                {n}
              </button>
            ),
          )}
        </div>
        <div className="set-picker-actions">
          <button type="button" className="set-text-button" onClick={props.onCancel} data-testid="picker-cancel">
            CANCEL
          </button>
          <button type="button" className="set-text-button" onClick={() => props.onOk(at)} data-testid="picker-ok">
            OK
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The field holds no date itself. A null date goes to formatDate too, which picks the text for it,
 * and the text gets its own test id: "promo-start" gives "promo-start-text".
 */
function DateField(props: { label: string; date: DateParts | null; onTap: () => void; testId: string }) {
  return (
    <div className="set-input-field">
      <span className="set-input-label">{props.label}</span>
      <button type="button" className="set-date-box" onClick={props.onTap} data-testid={props.testId}>
        <span data-testid={`${props.testId}-text`}>{formatDate(props.date)}</span>
        <CalendarIcon className="kit-icon" />
      </button>
    </div>
  );
}

/**
 * Two sources meet here: the typed prices live in the form, the dates come from the view. A picked
 * date travels to the process and returns through the view before its field changes, which is why
 * SAVE sends the two texts and no dates.
 */
export function PriceAndPromoDialog({ entry }: EntryProps) {
  // The cast checks nothing at run time, so whoever opens this route must supply PriceDialogArgs.
  const args = entry.args as PriceDialogArgs;
  // While the view has no price dialog this is null: both date fields get null, and the picker
  // stays hidden even when a field has been tapped, since its seed comes from here.
  const dates = useView('HomeSettingsController', (v) => v.priceDialog) ?? null;
  // The order is a contract: index 0 is the price and index 1 the promotion price, in this array,
  // in the two NumberFields and in the arguments of SAVE. Change it in all three places together.
  const form = useNumberFields([args.priceText, args.promotionPriceText]);
  // One state for both fields means at most one picker is open. A tap on Promo End sets 'end', and
  // the seed is then dates.end, or dates.opening if no end date is set.
  const [picking, setPicking] = useState<Which | null>(null);
  // The parts go over as separate numbers exactly as the picker holds them, with no shift of the
  // month, so the process must count months the way DateParts does.
  const pick = (which: Which, d: DateParts) => {
    // The picker closes at once and doesn't wait for the answer. If the call fails, run swallows
    // the error and nothing here changes the shown date.
    setPicking(null);
    run(callOp('HomeSettingsController.pickPromotionDate', which, d.year, d.month, d.day));
  };
  return (
    <>
      <div
        className="dialog-box set-dialog set-price-dialog"
        role="dialog"
        aria-modal="true"
        data-testid="price-dialog"
      >
        <DialogHeader title="Set Price & Promotion" onClose={closeSettingsDialog} />
        <div className="set-dialog-row">
          <NumberField label="Price Per Cup (RM)" form={form} index={0} testId="price-field" />
          <NumberField label="Promotion Price (RM)" form={form} index={1} testId="promotion-price-field" />
        </div>
        <div className="set-dialog-row">
          <DateField
            label="Promo Start"
            date={dates?.start ?? null}
            onTap={() => setPicking('start')}
            testId="promo-start"
          />
          <DateField label="Promo End" date={dates?.end ?? null} onTap={() => setPicking('end')} testId="promo-end" />
        </div>
        <button
          type="button"
          className="set-save"
          onClick={() => run(callOp('HomeSettingsController.savePriceAndPromotion', form.texts[0], form.texts[1]))}
          data-testid="dialog-save"
        >
          SAVE
        </button>
        {form.keypad}
      </div>
      {picking !== null && dates !== null && (
        <MonthGridPicker
          seed={dates[picking] ?? dates.opening}
          onCancel={() => setPicking(null)}
          onOk={(d) => pick(picking, d)}
        />
      )}
    </>
  );
}
