// The year-first date dialog: a year from the list, then its month, then the day. It is ours because
// the browser's date input speaks the device's language, not the diary's.
import type { CalendarDate } from '@internationalized/date';
import { type ReactNode, useState } from 'react';
import { Button, Heading, type Key, ListBox, ListBoxItem, type Selection } from 'react-aria-components';
import { tr } from '../../l10n/strings';
import { atMidnight } from '../calendar_logic';
import { IconArrowDropDown } from '../icons';
import type { Dialogs } from '../navigation';
import { fmtMonthName, fmtMonthYear } from './entry_text';
import { MonthCalendar } from './month_calendar';
import '../styles/buttons.css';
import './date_dialog.css';

export interface DateRange {
  readonly first: CalendarDate;
  readonly last: CalendarDate;
}

/**
 * Asks for a day from `range.first` to `range.last`, starting on the list of years at the year of
 * `initial`; null when cancelled (also by Back or Escape).
 */
export function askDate(
  dialogs: Dialogs,
  initial: CalendarDate,
  range: DateRange,
): Promise<CalendarDate | null> {
  return dialogs.showDialog<CalendarDate | null>(
    (close) => <DateDialog initial={clamp(initial, range)} range={range} close={close} />,
    null,
  );
}

function clamp(day: CalendarDate, { first, last }: DateRange): CalendarDate {
  if (day.compare(first) < 0) return first;
  return day.compare(last) > 0 ? last : day;
}

type Step = 'year' | 'month' | 'day';

/**
 * The one choice a list of single selection reports. A tap on the chosen item clears the selection
 * instead of changing it: that is a choice of the item already chosen.
 */
function chosen(selection: Selection, current: number): number {
  if (selection === 'all') return current;
  const [key] = selection;
  return typeof key === 'number' ? key : current;
}

interface OptionsProps {
  readonly label: string;
  readonly className: string;
  readonly options: readonly { readonly id: number; readonly text: string }[];
  readonly current: number;
  readonly disabled: readonly Key[];
  readonly onChoose: (id: number) => void;
}

/** Scrolls a list of choices so that the current one stands in its middle. */
function centre(option: HTMLDivElement | null): void {
  const list = option?.parentElement;
  if (!option?.isConnected || !list) return;
  list.scrollTop = option.offsetTop - (list.clientHeight - option.offsetHeight) / 2;
}

/** A grid of choices with arrow keys and type-ahead; it starts on the current one, in its middle. */
function Options({ label, className, options, current, disabled, onChoose }: OptionsProps) {
  return (
    <ListBox
      aria-label={label}
      className={`date-dialog-options ${className}`}
      layout="grid"
      selectionMode="single"
      selectedKeys={[current]}
      disabledKeys={disabled}
      onSelectionChange={(selection) => onChoose(chosen(selection, current))}
      // Escape belongs to the dialog: it cancels, it does not clear the choice.
      escapeKeyBehavior="none"
      autoFocus
    >
      {options.map((option) => (
        <ListBoxItem
          key={option.id}
          id={option.id}
          ref={option.id === current ? centre : undefined}
          className="date-dialog-option"
          textValue={option.text}
        >
          {option.text}
        </ListBoxItem>
      ))}
    </ListBox>
  );
}

function StepButton({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    // Inside the calendar too a button of its own, not one of the calendar's arrow slots.
    <Button slot={null} className="button date-dialog-step" onPress={onPress}>
      {text}
      <IconArrowDropDown size={24} aria-hidden="true" />
    </Button>
  );
}

function DateDialog({
  initial,
  range,
  close,
}: {
  initial: CalendarDate;
  range: DateRange;
  close: (value: CalendarDate | null) => void;
}) {
  const [step, setStep] = useState<Step>('year');
  // The year and month being chosen, and the day the calendar starts from.
  const [focus, setFocus] = useState(initial);
  const { first, last } = range;

  const years = Array.from({ length: last.year - first.year + 1 }, (_, i) => ({
    id: first.year + i,
    text: String(first.year + i),
  }));
  const months = Array.from({ length: 12 }, (_, i) => ({
    id: i + 1,
    text: fmtMonthName(atMidnight(focus.set({ month: i + 1, day: 1 }))),
  }));
  const outside = months
    .map((month) => month.id)
    .filter(
      (month) =>
        (focus.year === first.year && month < first.month) ||
        (focus.year === last.year && month > last.month),
    );

  let body: ReactNode;
  switch (step) {
    case 'year':
      body = (
        <Options
          label={tr('pick_year')}
          className="date-dialog-years"
          options={years}
          current={focus.year}
          disabled={[]}
          onChoose={(year) => {
            setFocus(clamp(focus.set({ year }), range));
            setStep('month');
          }}
        />
      );
      break;
    case 'month':
      body = (
        <>
          <StepButton text={String(focus.year)} onPress={() => setStep('year')} />
          <Options
            label={tr('pick_month')}
            className="date-dialog-months"
            options={months}
            current={focus.month}
            disabled={outside}
            onChoose={(month) => {
              setFocus(clamp(focus.set({ month }), range));
              setStep('day');
            }}
          />
        </>
      );
      break;
    case 'day':
      body = (
        <MonthCalendar
          aria-label={tr('pick_date')}
          firstDayOfWeek="mon"
          minValue={first}
          maxValue={last}
          defaultValue={initial}
          focusedValue={focus}
          onFocusChange={setFocus}
          onChange={close}
          autoFocus
          title={<StepButton text={fmtMonthYear(atMidnight(focus))} onPress={() => setStep('month')} />}
        />
      );
      break;
  }

  return (
    <div className="dialog-content date-dialog calendar-dialog">
      <Heading slot="title" className="dialog-headline">
        {tr('pick_date')}
      </Heading>
      {body}
      <div className="dialog-actions">
        <Button className="button text" onPress={() => close(null)}>
          {tr('cancel')}
        </Button>
      </div>
    </div>
  );
}
