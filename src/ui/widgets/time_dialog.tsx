// The "Change time" dialog: a day from a calendar, then hours and minutes; the seconds become zero.
import { CalendarDate, Time } from '@internationalized/date';
import { useContext, useState } from 'react';
import {
  Button,
  CalendarStateContext,
  DateInput,
  DateSegment,
  Heading,
  TimeField,
} from 'react-aria-components';
import { tr } from '../../l10n/strings';
import { localDay } from '../calendar_logic';
import type { Dialogs } from '../navigation';
import { fmtMonthYear } from './entry_text';
import { MonthCalendar } from './month_calendar';

const EARLIEST = new CalendarDate(1900, 1, 1);
const LATEST_DAYS = 366;

/**
 * Asks for a day from 1 January 1900 to 366 days after `now` (the state's clock, not the device's)
 * and a time of that day; null when cancelled.
 */
export function askTime(dialogs: Dialogs, initial: Date, now: Date): Promise<Date | null> {
  const latest = localDay(now).add({ days: LATEST_DAYS });
  return dialogs.showDialog<Date | null>(
    (close) => <TimeDialog initial={initial} latest={latest} close={close} />,
    null,
  );
}

/** The month shown, written as the rest of the app writes months ("March 2025", "Март 2025"). */
function MonthTitle() {
  const calendar = useContext(CalendarStateContext);
  const start = calendar?.visibleRange.start;
  return (
    <Heading className="calendar-title">
      {start ? fmtMonthYear(new Date(start.year, start.month - 1, 1)) : null}
    </Heading>
  );
}

function TimeDialog({
  initial,
  latest,
  close,
}: {
  initial: Date;
  latest: CalendarDate;
  close: (value: Date | null) => void;
}) {
  const [day, setDay] = useState(() => localDay(initial));
  const [time, setTime] = useState<Time | null>(() => new Time(initial.getHours(), initial.getMinutes()));
  return (
    <div className="dialog-content time-dialog calendar-dialog">
      <Heading slot="title" className="dialog-headline">
        {tr('change_time')}
      </Heading>
      <MonthCalendar
        aria-label={tr('change_time')}
        value={day}
        onChange={setDay}
        minValue={EARLIEST}
        maxValue={latest}
        title={<MonthTitle />}
      />
      <TimeField
        className="time-field"
        aria-label={tr('change_time')}
        value={time}
        onChange={setTime}
        hourCycle={24}
        granularity="minute"
        shouldForceLeadingZeros
      >
        <DateInput className="time-input">
          {(segment) => <DateSegment className="time-segment" segment={segment} />}
        </DateInput>
      </TimeField>
      <div className="dialog-actions">
        <Button className="button text" onPress={() => close(null)}>
          {tr('cancel')}
        </Button>
        <Button
          className="button text emphasis"
          // An imported entry may be dated outside the calendar's range; it must be moved into it.
          isDisabled={time === null || day.compare(EARLIEST) < 0 || day.compare(latest) > 0}
          onPress={() => {
            if (!time) return;
            close(new Date(day.year, day.month - 1, day.day, time.hour, time.minute, 0, 0));
          }}
        >
          {tr('ok')}
        </Button>
      </div>
    </div>
  );
}
