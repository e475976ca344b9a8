// The one icon-only button of every screen: its name for assistive technology, and the same name as a
// tooltip on hover, on keyboard focus and on a long press, since a symbol alone does not say what it does.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Button, type ButtonProps, Tooltip, TooltipTrigger } from 'react-aria-components';
import './icon_button.css';

/** A touch held this long shows the name instead of pressing the button (as Android does). */
export const LONG_PRESS_MS = 500;
/** How long the name stays after the finger that asked for it is lifted. */
const TOUCH_TOOLTIP_MS = 1500;
/** A pointer resting on the button shows the name after this time. */
const HOVER_DELAY_MS = 500;

type TimerRef = { current: ReturnType<typeof setTimeout> | null };

// Whether the last key pressed was Tab: one listener for every icon button of the page.
let tabbed = false;
let watchers = 0;
const onKey = (event: KeyboardEvent): void => {
  tabbed = event.key === 'Tab';
};
const onPointer = (): void => {
  tabbed = false;
};

function watchTab(): () => void {
  if (watchers++ === 0) {
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('pointerdown', onPointer, true);
  }
  return () => {
    if (--watchers > 0) return;
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('pointerdown', onPointer, true);
  };
}

function clear(timer: TimerRef): void {
  if (timer.current !== null) clearTimeout(timer.current);
  timer.current = null;
}

export interface IconButtonProps extends Omit<ButtonProps, 'aria-label' | 'children' | 'className'> {
  /** The button's accessible name, which the tooltip shows too. */
  readonly label: string;
  /** The symbol (or a progress indicator) the button shows. */
  readonly children: ReactNode;
  /** "icon-button" unless the button has another shape (a floating action button, a chip's remove). */
  readonly className?: string;
}

export function IconButton({
  label,
  children,
  className = 'icon-button',
  onPress,
  onPressStart,
  onPressEnd,
  onContextMenu,
  ...rest
}: IconButtonProps) {
  const [open, setOpen] = useState(false);
  const hold: TimerRef = useRef(null);
  const linger: TimerRef = useRef(null);
  // Set when a long press showed the name: lifting that finger must not also press the button.
  const longPressed = useRef(false);
  // The name shows for a resting pointer, a long press and focus moved by Tab; not for focus that comes
  // back to a button by itself when a screen or dialog closes: a name popping up then would take the
  // next Escape, which the user meant as Back.
  const hovered = useRef(false);
  useEffect(watchTab, []);

  useEffect(
    () => () => {
      clear(hold);
      clear(linger);
    },
    [],
  );

  return (
    <TooltipTrigger
      isOpen={open}
      onOpenChange={(next) => setOpen(next && (hovered.current || tabbed))}
      delay={HOVER_DELAY_MS}
    >
      <Button
        {...rest}
        className={className}
        aria-label={label}
        data-icon-button
        onHoverChange={(hovering) => {
          hovered.current = hovering;
          rest.onHoverChange?.(hovering);
        }}
        onPressStart={(event) => {
          onPressStart?.(event);
          longPressed.current = false;
          clear(hold);
          if (event.pointerType !== 'touch') return;
          hold.current = setTimeout(() => {
            hold.current = null;
            longPressed.current = true;
            clear(linger);
            setOpen(true);
          }, LONG_PRESS_MS);
        }}
        onPressEnd={(event) => {
          onPressEnd?.(event);
          clear(hold);
          if (!longPressed.current) return;
          clear(linger);
          linger.current = setTimeout(() => {
            linger.current = null;
            setOpen(false);
          }, TOUCH_TOOLTIP_MS);
        }}
        onPress={(event) => {
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          onPress?.(event);
        }}
        onContextMenu={(event) => {
          onContextMenu?.(event);
          // The long press belongs to the tooltip, not to the browser's menu or text selection.
          if (hold.current !== null || longPressed.current) event.preventDefault();
        }}
      >
        {children}
      </Button>
      <Tooltip className="tooltip" offset={6}>
        {label}
      </Tooltip>
    </TooltipTrigger>
  );
}
