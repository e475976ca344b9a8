// A menu of actions in a popover at the control that opens it, which Back closes like a dialog.
import type { ReactElement } from 'react';
import { Menu, MenuItem, MenuTrigger, Popover } from 'react-aria-components';
import { useBackTrigger } from '../navigation';
import '../styles/menu.css';

export interface MenuAction {
  readonly id: string;
  readonly label: string;
  readonly run: () => void;
}

export interface ActionMenuProps {
  /** The control that opens the menu: a press on it, or a long press with `trigger="longPress"`. */
  readonly children: ReactElement;
  readonly actions: readonly MenuAction[];
  readonly trigger?: 'press' | 'longPress';
  /** The menu's name, when the control that opens it does not give one. */
  readonly label?: string;
  /** Pulls the menu up over the control's lower edge (a tall card), in pixels. */
  readonly overlap?: number;
}

export function ActionMenu({ children, actions, trigger = 'press', label, overlap = 0 }: ActionMenuProps) {
  const menu = useBackTrigger();
  return (
    <MenuTrigger {...menu} trigger={trigger}>
      {children}
      <Popover className="menu-popover" placement="bottom end" offset={-overlap}>
        <Menu
          className="menu"
          aria-label={label}
          onAction={(key) => actions.find((action) => action.id === key)?.run()}
        >
          {actions.map((action) => (
            <MenuItem key={action.id} className="menu-item" id={action.id}>
              {action.label}
            </MenuItem>
          ))}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}
