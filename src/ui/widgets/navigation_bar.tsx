// The bar of a screen's top-level destinations at its bottom. A navigation landmark whose buttons
// each show one destination, the shown one marked as the current page: the views are places, not
// panels of one widget, so screen readers hear "current page" rather than a tab list.
import { Button } from 'react-aria-components';
import type { Icon } from '../icons';
import '../styles/navigation_bar.css';

export interface Destination<K extends string> {
  readonly key: K;
  readonly label: string;
  readonly icon: Icon;
}

export interface NavigationBarProps<K extends string> {
  readonly destinations: readonly Destination<K>[];
  readonly selected: K;
  readonly onSelect: (key: K) => void;
}

export function NavigationBar<K extends string>({ destinations, selected, onSelect }: NavigationBarProps<K>) {
  return (
    <nav className="navigation-bar">
      {destinations.map(({ key, label, icon: DestinationIcon }) => (
        <Button
          key={key}
          className="navigation-bar-item"
          aria-current={key === selected ? 'page' : undefined}
          onPress={() => onSelect(key)}
        >
          <span className="navigation-bar-indicator">
            <DestinationIcon />
          </span>
          {label}
        </Button>
      ))}
    </nav>
  );
}
