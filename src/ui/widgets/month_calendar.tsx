// The month calendar of the dialogs that ask for a day: react-aria's Calendar with the arrows for
// the months around a title of the caller's, and the days as 48 px cells.
import type { CalendarDate } from '@internationalized/date';
import type { ReactNode } from 'react';
import { Calendar, CalendarCell, CalendarGrid, type CalendarProps } from 'react-aria-components';
import { tr } from '../../l10n/strings';
import { IconChevronLeft, IconChevronRight } from '../icons';
import { IconButton } from './icon_button';
import '../styles/calendar.css';

export interface MonthCalendarProps extends Omit<CalendarProps<CalendarDate>, 'className' | 'children'> {
  /** What stands between the arrows: the month's name, as a heading or a button. */
  readonly title: ReactNode;
}

export function MonthCalendar({ title, ...props }: MonthCalendarProps) {
  return (
    <Calendar className="calendar" {...props}>
      <header className="calendar-header">
        <IconButton slot="previous" label={tr('month_previous')}>
          <IconChevronLeft />
        </IconButton>
        {title}
        <IconButton slot="next" label={tr('month_next')}>
          <IconChevronRight />
        </IconButton>
      </header>
      <CalendarGrid className="calendar-grid">
        {(date) => <CalendarCell className="calendar-cell" date={date} />}
      </CalendarGrid>
    </Calendar>
  );
}
