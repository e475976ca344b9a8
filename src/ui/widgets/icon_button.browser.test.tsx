// The icon button in Chromium: its name, and the tooltip that shows it on hover, keyboard focus and a
// long press, without taking a tap away.
import '../styles/foundation.css';
import '../styles/buttons.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { reactSettled } from '../../../test/support/react_settled';
import { IconFormatBold } from '../icons';
import { IconButton, LONG_PRESS_MS } from './icon_button';

afterEach(() => {
  vi.useRealTimers();
});

async function bold() {
  const onPress = vi.fn();
  await render(
    <div style={{ padding: 64 }}>
      <IconButton label="Bold" onPress={onPress}>
        <IconFormatBold />
      </IconButton>
      <button type="button">elsewhere</button>
    </div>,
  );
  const button = page.getByRole('button', { name: 'Bold' });
  await expect.element(button).toBeVisible();
  return { onPress, button };
}

const tooltip = () => page.getByRole('tooltip');

/** A finger on the button: react-aria tells a touch from a screen reader's click by its contact size. */
function touch(element: Element, type: 'pointerdown' | 'pointerup') {
  element.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      composed: true,
      pointerId: 7,
      pointerType: 'touch',
      isPrimary: true,
      button: 0,
      buttons: type === 'pointerdown' ? 1 : 0,
      width: 20,
      height: 20,
      pressure: type === 'pointerdown' ? 0.5 : 0,
    }),
  );
}

describe('IconButton', () => {
  it('shows its name as a tooltip while the pointer rests on it, and hides it after', async () => {
    const { button } = await bold();
    // A mouse that has moved on the page before, as it has whenever it reaches a button.
    await userEvent.hover(page.getByRole('button', { name: 'elsewhere' }));
    await userEvent.hover(button);
    await expect.element(tooltip()).toHaveTextContent('Bold');
    await expect.element(button).toHaveAccessibleDescription('Bold');
    await userEvent.hover(page.getByRole('button', { name: 'elsewhere' }));
    await expect.element(tooltip()).not.toBeInTheDocument();
  });

  it('shows its name when the keyboard brings the focus to it', async () => {
    await bold();
    await userEvent.keyboard('{Tab}');
    await expect.element(tooltip()).toHaveTextContent('Bold');
    await userEvent.keyboard('{Tab}');
    await expect.element(tooltip()).not.toBeInTheDocument();
  });

  it('shows nothing when the focus comes back to it after Escape (a closed screen or dialog)', async () => {
    const { button } = await bold();
    page.getByRole('button', { name: 'elsewhere' }).element().focus();
    await userEvent.keyboard('{Escape}');
    await reactSettled(() => (button.element() as HTMLElement).focus());
    await expect.element(button).toHaveFocus();
    expect(document.querySelectorAll('[role="tooltip"]')).toHaveLength(0);
    // Then a Tab away and back: the name shows, so the quiet focus above was no accident of timing.
    await userEvent.keyboard('{Tab}');
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    await expect.element(tooltip()).toHaveTextContent('Bold');
    expect(document.querySelectorAll('[role="tooltip"]')).toHaveLength(1);
  });

  it.each([
    ['a tap presses it and shows no tooltip', 100, true],
    ['a long press shows the tooltip and does not press it', LONG_PRESS_MS + 100, false],
  ])('on touch, %s', async (_, held, pressed) => {
    const { onPress, button } = await bold();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const element = button.element();
    touch(element, 'pointerdown');
    await vi.advanceTimersByTimeAsync(held);
    touch(element, 'pointerup');
    // The browser's click after a touch, which react-aria makes itself when a long press has none.
    await vi.advanceTimersByTimeAsync(100);
    expect(onPress).toHaveBeenCalledTimes(pressed ? 1 : 0);
    expect(document.querySelector('[role="tooltip"]')?.textContent ?? null).toBe(pressed ? null : 'Bold');
    // The tooltip of a long press goes by itself a moment after the finger is lifted.
    await vi.advanceTimersByTimeAsync(2000);
    vi.useRealTimers();
    await expect.element(tooltip()).not.toBeInTheDocument();
  });
});
