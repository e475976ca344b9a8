// The theme's colour roles and their application to the page, and the style sheet's components on
// them at phone width (with screenshots when VITE_SCREENSHOT_DIR names a folder to put them in).
import './styles/foundation.css';
import { Button, Heading, Input, Label, ProgressBar, Switch, TextField } from 'react-aria-components';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import * as icons from './icons';
import {
  IconAdd,
  IconArrowBack,
  IconCalendarMonth,
  IconClose,
  IconFingerprint,
  IconKey,
  IconLock,
  IconMic,
  IconMoreVert,
  IconPhoto,
  IconSearch,
  IconSettings,
  IconTag,
  IconViewAgenda,
  IconVisibility,
} from './icons';
import { NavigationProvider, useDialogs, useNavigation, useSnack } from './navigation';
import {
  ACCENTS,
  applyTheme,
  buildTheme,
  COLOR_ROLES,
  type ColorSchemeQuery,
  cssVariableName,
  THEME_ANIMATING_CLASS,
  type Theme,
  themeCss,
} from './theme';
// The components drawn here whose screens are still to come, or that no module here renders.
import './styles/buttons.css';
import './styles/cards.css';
import './styles/chips.css';
import './styles/fab.css';
import './styles/lists.css';
import './styles/menu.css';
import './styles/navigation_bar.css';
import './styles/page.css';
import './styles/progress_bar.css';
import './styles/progress_circle.css';
import './styles/switch.css';
import './styles/text_field.css';

/** Any CSS colour as [r, g, b, a] in 0..255, the way the browser paints it. */
function rgba(color: string): number[] {
  // The browser itself parses the colour here: it fills a single pixel and the pixel is read back,
  // so '#rrggbb', 'rgb(...)' and other notations that mean the same colour come out as the same
  // four numbers.
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d canvas');
  // The pixel is transparent before the fill, so a translucent colour keeps its own alpha in the
  // result and isn't blended with something beneath it.
  context.clearRect(0, 0, 1, 1);
  // A canvas ignores a string it can't parse as a colour and keeps its default fill, so an invalid
  // colour reads back as opaque black and does not throw.
  context.fillStyle = color;
  context.fillRect(0, 0, 1, 1);
  // Spreading turns the clamped byte array into a plain array. The canvas may store colours
  // multiplied by their alpha, so translucent ones can come back a step or so off, which is why
  // the comparisons below allow a difference of 2.
  return [...context.getImageData(0, 0, 1, 1).data];
}

/**
 * Takes the alpha apart from the expected colour because the theme's roles are opaque hex values,
 * while the style sheet draws some of them translucent. An alpha of 0.6 is expected as
 * Math.round(0.6 * 255) = 153, and one of 0.5 as 128. The alpha of `expected` itself is not looked
 * at.
 */
function expectColor(actual: string, expected: string, alpha = 1): void {
  const [r, g, b] = rgba(expected);
  const got = rgba(actual);
  const want = [r ?? 0, g ?? 0, b ?? 0, Math.round(alpha * 255)];
  for (const [i, value] of want.entries())
    expect(Math.abs((got[i] ?? -1) - value), `${actual} vs ${expected}`).toBeLessThanOrEqual(2);
}

/**
 * The same tolerance as expectColor, but as a boolean, so that a test can poll it while a colour
 * is still in transition. Here the alpha of `expected` counts too: a half-faded colour doesn't
 * match an opaque role.
 */
function sameColor(actual: string, expected: string): boolean {
  const got = rgba(actual);
  return rgba(expected).every((value, i) => Math.abs((got[i] ?? -1) - value) <= 2);
}

/**
 * The relative luminance of WCAG, from 0 for black to 1 for white. Each channel is made linear
 * before the weighted sum, so middle grey #808080 gives about 0.216 and not 0.5. Alpha is ignored,
 * so pass opaque colours.
 */
function luminance(hex: string): number {
  const channel = (value: number) => {
    const c = value / 255;
    // Very dark channels take the straight part of the sRGB curve, the others the power part.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const [r = 0, g = 0, b = 0] = rgba(hex);
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * The WCAG contrast ratio, from 1 for equal colours to 21 for black on white (1.05 / 0.05).
 * Sorting puts the lighter one first, so the order of the arguments doesn't matter.
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/**
 * The HSL hue in degrees, from 0 up to but not including 360. It depends only on which channel is
 * largest and on the differences between the channels, so a light and a dark tone of one colour
 * can be compared.
 */
function hue(hex: string): number {
  const [r = 0, g = 0, b = 0] = rgba(hex).map((value) => value / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  // A grey has no hue, and the division by `d` below would be by zero, so it counts as 0.
  if (max === min) return 0;
  const d = max - min;
  // The remainder keeps its sign in JavaScript, so a pinkish red comes out negative: for r = 1, g
  // = 0, b = 0.5 this is -0.5.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // Adding a full turn before the remainder brings negative angles into range: -0.5 * 60 + 360 =
  // 330, while 120 becomes 480 and then 120 again.
  return (h * 60 + 360) % 360;
}

/**
 * Hues lie on a circle, so the shorter way round counts: 350 and 10 are 20 degrees apart, not 340.
 * Both arguments must already be in 0..360, as hue() returns them.
 */
const hueDistance = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

describe('buildTheme', () => {
  // Pairs of a given accent and the one it must act as: negative numbers and NaN fall back to 0,
  // numbers above 5 to 5, and those between stay as they are. A longer ACCENTS list would need new
  // upper rows here.
  it.each([
    [-1, 0],
    [-40, 0],
    [Number.NaN, 0],
    [0, 0],
    [3, 3],
    [5, 5],
    [6, 5],
    [9, 5],
  ])('takes accent %d as colour %d', (accent, expected) => {
    for (const brightness of ['light', 'dark'] as const) {
      // Whole themes are compared, so a fallback that changed only some of the roles would fail
      // too.
      expect(buildTheme(brightness, accent)).toEqual(buildTheme(brightness, expected));
    }
  });

  // The primary may differ from the seed in lightness and strength, so only the hue is held to it,
  // within 30 degrees.
  it('gives each accent its own primary, in the hue of its seed', () => {
    const primaries = ACCENTS.map((_, index) => buildTheme('light', index).primary);
    // A set drops duplicates, so its size falls short as soon as two accents share a primary.
    expect(new Set(primaries).size).toBe(ACCENTS.length);
    for (const [index, seed] of ACCENTS.entries()) {
      // The mask keeps the low 24 bits and so drops an alpha byte, and the padding restores
      // leading zeros: 0xff00aa55 becomes 0x00aa55, prints as 'aa55' and is padded to '#00aa55'.
      const seedHex = `#${(seed & 0xffffff).toString(16).padStart(6, '0')}`;
      expect(hueDistance(hue(buildTheme('light', index).primary), hue(seedHex))).toBeLessThan(30);
    }
  });

  it.each(ACCENTS.map((_, index) => index))(
    'makes every role a CSS colour, light and dark apart, and each on-colour readable (accent %d)',
    (accent) => {
      const light = buildTheme('light', accent);
      const dark = buildTheme('dark', accent);
      for (const theme of [light, dark]) {
        for (const role of COLOR_ROLES) {
          // Exactly six lower-case digits, so a role carries no alpha of its own. expectColor
          // relies on this when it takes the alpha as a separate argument.
          expect(theme[role]).toMatch(/^#[0-9a-f]{6}$/);
          expect(CSS.supports('color', theme[role])).toBe(true);
        }
        // Pairs of a background and what is drawn on it. A new role that carries text has to be
        // added here to have its contrast checked, since the loop over COLOR_ROLES looks only at
        // the format.
        for (const [back, front] of [
          ['primary', 'onPrimary'],
          ['primaryContainer', 'onPrimaryContainer'],
          ['secondaryContainer', 'onSecondaryContainer'],
          ['tertiaryContainer', 'onTertiaryContainer'],
          ['errorContainer', 'onErrorContainer'],
          ['surface', 'onSurface'],
          ['surfaceContainerHighest', 'onSurfaceVariant'],
          ['inverseSurface', 'inverseOnSurface'],
          // the destructive button of a dialog
          ['surfaceContainerHigh', 'error'],
        ] as const) {
          // 4.5 is the WCAG AA minimum for text of normal size. The message names the brightness
          // and the pair, because one test runs through both themes and the whole list.
          expect(contrast(theme[back], theme[front]), `${theme.brightness} ${back}/${front}`).toBeGreaterThan(
            4.5,
          );
        }
      }
      // On the luminance scale of 0 to 1, these bounds ensure that the light theme really has a
      // light page and the dark theme a dark one, which the contrast checks alone can't tell: they
      // would also pass with the two swapped.
      expect(luminance(light.surface)).toBeGreaterThan(0.8);
      expect(luminance(dark.surface)).toBeLessThan(0.05);
      // The surface containers step away from the surface, lowest to highest.
      const steps = (theme: Theme) =>
        (
          [
            'surfaceContainerLowest',
            'surfaceContainerLow',
            'surfaceContainer',
            'surfaceContainerHigh',
            'surfaceContainerHighest',
          ] as const
        ).map((role) => luminance(theme[role]));
      // The containers get darker step by step on the light theme and lighter on the dark one.
      // Each list is compared with a sorted copy of itself, so two neighbouring steps of equal
      // luminance would still pass.
      expect(steps(light)).toEqual([...steps(light)].sort((a, b) => b - a));
      expect(steps(dark)).toEqual([...steps(dark)].sort((a, b) => a - b));
    },
  );

  it('names one custom property per role', () => {
    const theme = buildTheme('light', 0);
    const css = themeCss(theme);
    // Together with the checks below, the count guards against extra entries: a theme also carries
    // `brightness`, which is not a colour and must not become a property.
    expect(Object.keys(css)).toHaveLength(COLOR_ROLES.length);
    expect(css['--md-surface-container-low']).toBe(theme.surfaceContainerLow);
    expect(css['--md-on-primary-container']).toBe(theme.onPrimaryContainer);
    // Each capital starts a new lower-case word after a hyphen. The style sheets refer to the
    // roles by these names, so a change in the conversion would leave them without colours.
    expect(cssVariableName('inverseOnSurface')).toBe('--md-inverse-on-surface');
  });
});

/**
 * A device colour scheme that a test can switch by hand, in place of the browser's media query. It
 * offers what ColorSchemeQuery asks for: the current `matches` and 'change' events.
 */
class FakeQuery extends EventTarget implements ColorSchemeQuery {
  matches = false;
  set(dark: boolean): void {
    // The value changes before the event goes out, so a listener that reads `matches` sees the new
    // one. Events are dispatched synchronously, so tests can check the page right after set().
    this.matches = dark;
    this.dispatchEvent(new Event('change'));
  }
}

describe('applyTheme', () => {
  // Both themes use the same accent, so a test tells them apart by brightness alone.
  const light = buildTheme('light', 2);
  const dark = buildTheme('dark', 2);
  // The roots made by freshRoot() in the current test, kept so that afterEach can take them off
  // the page even when the test fails halfway.
  const roots: HTMLElement[] = [];
  // Each test gets its own root because applyTheme leaves styles and a class on it, and treats the
  // first theme of a root differently from a later one. It must be in the document for computed
  // styles to work; the paragraph is the descendant on which the fade is checked.
  const freshRoot = () => {
    const root = document.createElement('div');
    root.append(document.createElement('p'));
    document.body.append(root);
    roots.push(root);
    return root;
  };
  // Reads the property from the inline style of the root, where it comes back as it was written,
  // so it can be compared with the theme's hex string directly.
  const surfaceOf = (root: HTMLElement) => root.style.getPropertyValue('--md-surface');

  afterEach(() => {
    // splice(0) empties the shared list while handing over its elements, so the next test starts
    // with none.
    for (const root of roots.splice(0)) root.remove();
  });

  // Mode, whether the device is dark, and the theme to expect. A fixed mode ignores the device
  // (see 'light' on a dark one); only 'system' lets it decide.
  it.each([
    ['light', false, light],
    ['light', true, light],
    ['dark', false, dark],
    ['system', false, light],
    ['system', true, dark],
  ] as const)(
    'in mode %s with a dark device (%s) uses the $2.brightness theme',
    (mode, deviceDark, expected) => {
      const root = freshRoot();
      const query = new FakeQuery();
      // Set directly, without an event, so the theme has to come from the value found at the start
      // and not from a change.
      query.matches = deviceDark;
      applyTheme(root, light, dark, mode, query);
      expect(surfaceOf(root)).toBe(expected.surface);
      // The colour scheme goes with the theme so that what the browser draws itself, such as
      // scroll bars, matches it.
      expect(root.style.colorScheme).toBe(expected.brightness);
    },
  );

  it('follows the device in "system" mode until it is stopped', () => {
    const root = freshRoot();
    const query = new FakeQuery();
    const stop = applyTheme(root, light, dark, 'system', query);
    query.set(true);
    expect(surfaceOf(root)).toBe(dark.surface);
    // Back to light before stopping, so that the last switch to dark would show if the listener
    // were still there.
    query.set(false);
    expect(surfaceOf(root)).toBe(light.surface);
    // The returned function ends the listening but leaves the applied theme in place: the surface
    // is still the light one afterwards.
    stop();
    query.set(true);
    expect(surfaceOf(root)).toBe(light.surface);
  });

  it('fades a change of theme over 200 ms, but not the first paint', () => {
    const root = freshRoot();
    const child = root.querySelector('p');
    if (!child) throw new Error('no child');
    // The mode is fixed, so no device query is needed and null will do.
    applyTheme(root, light, dark, 'light', null);
    expect(getComputedStyle(child).transitionDuration).not.toContain('0.2s');
    // The second call on the same root is what makes this a change of theme; on a fresh root it
    // would be a first paint again and nothing would fade.
    applyTheme(root, light, dark, 'dark', null);
    expect(root.classList.contains(THEME_ANIMATING_CLASS)).toBe(true);
    // Checked on the child and not on the root, because the class sits on the root while the fade
    // has to reach the elements inside. Computed durations are in seconds, so 200 ms reads '0.2s'.
    expect(getComputedStyle(child).transitionDuration).toContain('0.2s');
    expect(getComputedStyle(child).transitionProperty).toContain('background-color');
  });
});

// ---------------------------------------------------------------------------------------------------
// The components at phone width

function Sample() {
  // Both hooks depend on the navigation around them, so the tests render this screen inside a
  // NavigationProvider.
  const dialogs = useDialogs();
  const { showSnack } = useSnack();
  return (
    <div className="page">
      <header className="top-app-bar">
        <h1 className="top-app-bar-title">Scrivlet</h1>
        <div className="top-app-bar-actions">
          <Button className="icon-button" aria-label="Search entries">
            <IconSearch />
          </Button>
          <Button className="icon-button" aria-label="Settings">
            <IconSettings />
          </Button>
          <Button className="icon-button" aria-label="Lock diary">
            <IconLock />
          </Button>
        </div>
      </header>
      <div className="page-body">
        <p className="body-medium on-surface-variant">12 entries · 3-day streak</p>
        <article className="card" data-testid="card">
          <Button className="card-action">
            <div className="card-content">
              <h2 className="title-large">A walk by the river</h2>
              <p className="body-large">The water was high after the rain, and the herons stood still.</p>
              <div className="chip-set">
                <span className="chip" data-testid="chip">
                  <IconTag />
                  <span className="chip-label">walks</span>
                </span>
                <span className="chip">
                  <span className="chip-label">river</span>
                  <span className="chip-remove" aria-hidden="true">
                    <IconClose />
                  </span>
                </span>
              </div>
            </div>
          </Button>
        </article>
        <TextField className="text-field" data-testid="field">
          <div className="text-field-box">
            <span className="text-field-leading" aria-hidden="true">
              <IconKey />
            </span>
            <Label className="text-field-label">Password</Label>
            <Input className="text-field-input" placeholder=" " />
            <Button className="icon-button text-field-trailing" aria-label="Show password">
              <IconVisibility />
            </Button>
          </div>
        </TextField>
        <TextField className="text-field" defaultValue="Morning pages" isInvalid>
          <div className="text-field-box" data-filled>
            <Label className="text-field-label">Title</Label>
            <Input className="text-field-input" />
          </div>
          <span className="text-field-error">At least 6 characters</span>
        </TextField>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          <Button className="button filled">Unlock</Button>
          <Button className="button tonal">Tonal</Button>
          <Button className="button outlined">
            <IconFingerprint />
            Biometrics
          </Button>
          <Button className="button text">Cancel</Button>
        </div>
        <Button className="button filled wide" isDisabled>
          <ProgressBar isIndeterminate aria-label="Opening" className="progress-circle small" />
          Opening the key…
        </Button>
        <h3 className="list-section">Security</h3>
        <Switch className="list-item list-item-action switch-row" defaultSelected>
          <span className="list-item-leading">
            <IconFingerprint />
          </span>
          <span className="list-item-text">
            <span className="list-item-headline">Biometric unlock</span>
            <span className="list-item-supporting">The key is kept in the system secure storage</span>
          </span>
          <span className="switch-track">
            <span className="switch-handle" />
          </span>
        </Switch>
        <ProgressBar isIndeterminate aria-label="Syncing" className="progress-bar" />
        <Button
          className="button tonal"
          onPress={() => {
            // One press brings up the snack bar and the dialog together, so the test can check
            // both surfaces, and where the snack bar sits, in one go. The answer of the dialog is
            // dropped: the test closes it with Escape.
            showSnack('Entry deleted', { label: 'Undo', onAction: () => {} });
            void dialogs.confirm(
              'Delete entry?',
              'The entry and its attachments are deleted.',
              'Delete',
              'Cancel',
            );
          }}
        >
          Ask
        </Button>
      </div>
      <Button className="fab extended floating">
        <IconAdd />
        New entry
      </Button>
      <nav className="navigation-bar" aria-label="Views">
        <Button className="navigation-bar-item" aria-current="page">
          <span className="navigation-bar-indicator">
            <IconViewAgenda />
          </span>
          Timeline
        </Button>
        <Button className="navigation-bar-item">
          <span className="navigation-bar-indicator">
            <IconCalendarMonth />
          </span>
          Calendar
        </Button>
        <Button className="navigation-bar-item">
          <span className="navigation-bar-indicator">
            <IconTag />
          </span>
          Tags
        </Button>
      </nav>
    </div>
  );
}

function screenshotDir(): string | null {
  // A build variable may be missing, so it is taken as unknown and checked. With null the tests
  // still make all their measurements and only skip the pictures.
  const dir: unknown = import.meta.env.VITE_SCREENSHOT_DIR;
  return typeof dir === 'string' && dir !== '' ? dir : null;
}

/** Resolves once every animation with an end has ended: entrances, slides, fades (spinners turn for ever). */
async function entrancesDone(): Promise<void> {
  // An endless animation never settles its `finished` promise, so waiting for a spinner would hang
  // the test. The list is a snapshot: an animation that starts later isn't waited for, so call
  // this once the element in question is on the page.
  const finite = document
    .getAnimations()
    .filter((animation) => animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
  // An animation cancelled on the way (its element gone) has ended too.
  await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
}

/**
 * Throws when nothing matches, so a missing element fails with its id and not later with a type
 * error on null.
 */
function byTestId(id: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  if (!element) throw new Error(`no ${id}`);
  return element;
}

describe('the style sheet', () => {
  // The theme goes on the root element of the document, which the tests share. Undoing it in
  // afterEach also covers a test that fails before its end.
  let stop: (() => void) | null = null;
  afterEach(() => {
    stop?.();
    stop = null;
  });

  it.each(['light', 'dark'] as const)('draws the components on the %s theme', async (mode) => {
    // The sizes and positions checked below are those of a phone; the viewport is set before
    // rendering so that the layout starts out at this width.
    await page.viewport(360, 800);
    const theme = buildTheme(mode, 0);
    // Both themes are handed over and the mode picks one. `theme` is built from the same mode and
    // accent, so its roles are the expected colours.
    stop = applyTheme(document.documentElement, buildTheme('light', 0), buildTheme('dark', 0), mode);
    await render(<NavigationProvider first={() => <Sample />} />);
    // Waits until the screen is drawn. The computed styles below are read at once, without
    // retrying, and would fail on a page that isn't there yet.
    await expect.element(page.getByRole('heading', { name: 'A walk by the river' })).toBeVisible();

    const card = getComputedStyle(byTestId('card'));
    expect(card.borderRadius).toBe('20px');
    expect(card.boxShadow).toBe('none');
    expect(card.overflow).toBe('hidden');
    expectColor(card.backgroundColor, theme.surfaceContainerLow);

    const chip = getComputedStyle(byTestId('chip'));
    expect(chip.borderRadius).toBe('12px');
    expect(chip.fontSize).toBe('13px');
    expect(chip.paddingLeft).toBe('4px');
    expect(chip.borderStyle).toBe('none');
    // The chip's background is the role at 60 percent, while its text in the next check is fully
    // opaque.
    expectColor(chip.backgroundColor, theme.secondaryContainer, 0.6);
    expectColor(chip.color, theme.onSecondaryContainer);

    const title = getComputedStyle(page.getByRole('heading', { name: 'A walk by the river' }).element());
    expect(title.fontFamily).toContain('serif');
    expect(title.fontWeight).toBe('600');
    const body = getComputedStyle(page.getByText('The water was high').element());
    expect(body.fontSize).toBe('17px');
    // The line height is computed in pixels: 17 * 1.55 = 26.35. One decimal of precision accepts a
    // difference below 0.05, which leaves room for the browser's rounding.
    expect(Number.parseFloat(body.lineHeight)).toBeCloseTo(17 * 1.55, 1);

    const bar = document.querySelector<HTMLElement>('.navigation-bar');
    // A missing bar gives undefined here and fails, so the condition on the next line can't hide
    // its absence.
    expect(bar?.getBoundingClientRect().height).toBe(68);
    if (bar) expectColor(getComputedStyle(bar).backgroundColor, theme.surfaceContainer);
    const indicator = document.querySelector<HTMLElement>('[aria-current="page"] .navigation-bar-indicator');
    if (indicator) expectColor(getComputedStyle(indicator).backgroundColor, theme.secondaryContainer);

    const search = page.getByRole('button', { name: 'Search entries' }).element().getBoundingClientRect();
    // The whole button is measured, not the icon in it: 48 by 48 pixels is the area that takes a
    // tap.
    expect([search.width, search.height]).toEqual([48, 48]);

    const fab = getComputedStyle(page.getByRole('button', { name: 'New entry' }).element());
    expect(fab.borderRadius).toBe('20px');
    expectColor(fab.backgroundColor, theme.primary);
    expectColor(fab.color, theme.onPrimary);

    // The label rests in the empty field and floats above the text once it is focused.
    const field = byTestId('field');
    const box = field.querySelector<HTMLElement>('.text-field-box');
    const label = field.querySelector<HTMLElement>('.text-field-label');
    if (!box || !label) throw new Error('no text field parts');
    expectColor(getComputedStyle(box).backgroundColor, theme.surfaceContainerHighest, 0.5);
    expect(getComputedStyle(box).borderRadius).toBe('16px');
    expect(getComputedStyle(box).borderStyle).toBe('none');
    // Measured before the click, as a fixed copy: the rectangle doesn't follow the label when it
    // moves.
    const resting = label.getBoundingClientRect();
    await userEvent.click(page.getByRole('textbox', { name: 'Password' }));
    // Polled because the label may still be moving after the click. It has to rise by more than 4
    // pixels, so a shift by a rounding error doesn't count, and it has to shrink as well.
    await expect.poll(() => label.getBoundingClientRect().top).toBeLessThan(resting.top - 4);
    await expect.poll(() => label.getBoundingClientRect().height).toBeLessThan(resting.height);

    const dir = screenshotDir();
    // Taken before the dialog opens, with the password field still focused and its label floating.
    if (dir) await page.screenshot({ path: `${dir}/sample-${mode}.png` });

    await page.getByRole('button', { name: 'Ask' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete entry?' });
    await expect.element(dialog).toBeVisible();
    const surface = document.querySelector<HTMLElement>('.dialog');
    if (!surface) throw new Error('no dialog surface');
    expect(getComputedStyle(surface).borderRadius).toBe('28px');
    expectColor(getComputedStyle(surface).backgroundColor, theme.surfaceContainerHigh);
    const snack = document.querySelector<HTMLElement>('.snackbar');
    if (!snack) throw new Error('no snack bar');
    expectColor(getComputedStyle(snack).backgroundColor, theme.inverseSurface);
    // It floats above the navigation bar and the floating button.
    const fabTop = page.getByRole('button', { name: 'New entry' }).element().getBoundingClientRect().top;
    // In page coordinates a smaller number is higher up, so the lower edge of the snack bar may
    // touch the top of the button but not go below it.
    expect(snack.getBoundingClientRect().bottom).toBeLessThanOrEqual(fabTop);

    // Its entrance ends with the dialog opaque and in place, and only then comes the picture.
    await entrancesDone();
    // A style caught in the middle of the entrance would have a lower opacity or a transform
    // matrix, so this holds only after the wait above.
    expect(getComputedStyle(surface)).toMatchObject({ opacity: '1', transform: 'none' });
    if (dir) await page.screenshot({ path: `${dir}/dialog-${mode}.png` });
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog).not.toBeInTheDocument();
    // Comes last because it widens the viewport, and the measurements above are for 360 pixels. It
    // also needs the dialog gone, or that would be in the picture.
    if (dir && mode === 'light') {
      // One centred column on a desktop.
      await page.viewport(1000, 700);
      await page.screenshot({ path: `${dir}/desktop-${mode}.png` });
    }
  });

  it('shows focus rings to keyboard users only', async () => {
    await render(
      <div>
        <Button className="button filled">First</Button>
        <Button className="button tonal">Second</Button>
      </div>,
    );
    const second = page.getByRole('button', { name: 'Second' });
    // A click focuses the button by pointer, which must not show a ring. It also sets the starting
    // point for the keyboard step that follows.
    await second.click();
    expect(getComputedStyle(second.element()).outlineStyle).toBe('none');
    // Holds Shift, presses Tab and lets go, which moves the focus back from the second button to
    // the first. Now the focus comes from the keyboard, so the ring has to appear.
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    const first = page.getByRole('button', { name: 'First' });
    await expect.element(first).toHaveFocus();
    expect(getComputedStyle(first.element()).outlineStyle).toBe('solid');
    expect(getComputedStyle(first.element()).outlineWidth).toBe('3px');
  });

  it('covers the app and the dialogs beside it while the page is hidden', async () => {
    const root = document.createElement('div');
    // The app is rendered into an element with this id, while its dialogs appear outside it, so
    // the cover has to hide two separate parts of the page.
    root.id = 'root';
    document.body.append(root);
    try {
      const grab: Grabbed = {};
      await render(<NavigationProvider first={() => <Asker grab={grab} />} />, { container: root });
      // Rendering fills `grab`, so this can only come after it. If the function were missing,
      // nothing would open and the wait for the dialog would fail.
      grab.confirm?.('Private question');
      const dialog = page.getByRole('dialog', { name: 'Private question' });
      await expect.element(dialog).toBeVisible();
      // The elements are taken while they are visible: a search by role skips hidden elements, so
      // the dialog couldn't be found this way once the cover is on.
      const dialogElement = dialog.element();
      const text = page.getByText('Secret entry').element();

      // The class is set by hand, so this tests what the style sheet does with it and not when the
      // app sets it.
      document.documentElement.classList.add('scrivlet-covered');
      expect(getComputedStyle(text).visibility).toBe('hidden');
      expect(getComputedStyle(dialogElement).visibility).toBe('hidden');
      // Whatever is under the middle of the screen is the cover, not the dialog.
      expect(document.elementFromPoint(innerWidth / 2, innerHeight / 2)).toBe(document.body);
      // The cover is a pseudo-element of the body. A hit on it is reported as its owner, which is
      // why the check above expects the body itself.
      expect(getComputedStyle(document.body, '::after').position).toBe('fixed');
      // The cover only hides the dialog and doesn't close it: it must come back as it was and
      // still answer to Escape.
      document.documentElement.classList.remove('scrivlet-covered');
      await expect.element(dialog).toBeVisible();
      await userEvent.keyboard('{Escape}');
      await expect.element(dialog).not.toBeInTheDocument();
    } finally {
      // Repeated here for a test that fails while covered; the class would otherwise stay on the
      // document and hide the screens of later tests. Removing a class that is already gone does
      // nothing.
      document.documentElement.classList.remove('scrivlet-covered');
      root.remove();
    }
  });
});

function Pushed() {
  const dialogs = useDialogs();
  const navigation = useNavigation();
  return (
    <div className="page">
      <header className="top-app-bar">
        <Button className="icon-button" aria-label="Back" onPress={navigation.pop}>
          <IconArrowBack />
        </Button>
        <h1 className="top-app-bar-title">Settings</h1>
        <div className="top-app-bar-actions">
          <Button className="icon-button" aria-label="More">
            <IconMoreVert />
          </Button>
        </div>
      </header>
      <h2 className="list-section">Appearance</h2>
      <div className="list-item">
        <span className="list-item-leading">
          <IconLock />
        </span>
        <span className="list-item-text">
          <span className="list-item-headline">Auto-lock</span>
        </span>
        <span className="list-item-trailing">
          <Button className="select-button">After a minute</Button>
        </span>
      </div>
      <Switch className="list-item list-item-action switch-row">
        <span className="list-item-leading">
          <IconFingerprint />
        </span>
        <span className="list-item-text">
          <span className="list-item-headline">Block screenshots</span>
          <span className="list-item-supporting">And hide the diary in the recent apps list</span>
        </span>
        <span className="switch-track">
          <span className="switch-handle" />
        </span>
      </Switch>
      <div className="page-body">
        <ProgressBar isIndeterminate aria-label="Syncing" className="progress-bar" />
        <ProgressBar isIndeterminate aria-label="Waiting" className="progress-circle" />
        <Button
          className="button tonal"
          onPress={() => {
            // The sheet stays open until a row calls close() with its value; the test picks the
            // voice row to end it. The 'sheet' kind is what makes this a bottom sheet and not a
            // centred dialog.
            void dialogs.showDialog<string | null>(
              (close) => (
                <>
                  <Heading slot="title" className="dialog-headline">
                    Attach
                  </Heading>
                  <div className="list">
                    <Button className="list-item list-item-action" onPress={() => close('photo')}>
                      <span className="list-item-leading">
                        <IconPhoto />
                      </span>
                      <span className="list-item-headline">Photo</span>
                    </Button>
                    <Button className="list-item list-item-action" onPress={() => close('voice')}>
                      <span className="list-item-leading">
                        <IconMic />
                      </span>
                      <span className="list-item-headline">Voice recording</span>
                    </Button>
                  </div>
                </>
              ),
              null,
              { kind: 'sheet' },
            );
          }}
        >
          Sheet
        </Button>
      </div>
    </div>
  );
}

/**
 * Functions handed out of the React tree. Hooks work only inside a component, so a small one
 * stores them here for the test to call. Both are optional because the object is empty until the
 * first render.
 */
interface Grabbed {
  push?: (render: () => React.ReactNode) => void;
  confirm?: (title: string) => void;
}

/**
 * Shows the sample screen and hands out `push`, so a test can put another screen on top without a
 * button for it.
 */
function Grab({ grab }: { grab: Grabbed }) {
  grab.push = useNavigation().push;
  return <Sample />;
}

/**
 * Hands out a confirm() where only the title varies, since the test finds the dialog by it. Its
 * answer is dropped. The paragraph stands for the diary's content that has to disappear under the
 * cover.
 */
function Asker({ grab }: { grab: Grabbed }) {
  const dialogs = useDialogs();
  grab.confirm = (title) => void dialogs.confirm(title, 'Body', 'Yes', 'No');
  return <p>Secret entry</p>;
}

describe('the style sheet, further', () => {
  it('draws every icon inside the 960-unit grid of the symbols', async () => {
    // The list comes from the exports of the module, so a new icon is checked without being added
    // here, as long as its name starts with 'Icon' and it is a function.
    const all = Object.entries(icons).filter(
      (entry): entry is [string, icons.Icon] => entry[0].startsWith('Icon') && typeof entry[1] === 'function',
    );
    await render(
      <div className="icon-grid" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: 8 }}>
        {all.map(([name, Icon]) => (
          <span
            key={name}
            title={name}
            style={{ display: 'inline-flex', flexDirection: 'column', width: 80 }}
          >
            <Icon size={32} />
            <small style={{ fontSize: 8 }}>{name.slice(4)}</small>
          </span>
        ))}
      </div>,
    );
    const paths = [...document.querySelectorAll<SVGPathElement>('.icon-grid path')];
    // One path per icon, in the order they were rendered. The loop below relies on this when it
    // looks up the name of a path by its index.
    expect(paths).toHaveLength(all.length);
    for (const [index, path] of paths.entries()) {
      // The box is in the units of the drawing, not in screen pixels, so the 32-pixel size doesn't
      // matter. The symbols lie above the zero line: x runs from 0 to 960 and y from -960 to 0.
      const box = path.getBBox();
      const name = all[index]?.[0];
      expect(box.x, name).toBeGreaterThanOrEqual(0);
      expect(box.y, name).toBeGreaterThanOrEqual(-960);
      expect(box.x + box.width, name).toBeLessThanOrEqual(960);
      expect(box.y + box.height, name).toBeLessThanOrEqual(0);
      // The larger side must cover about a third of the grid, which catches a path that is empty
      // or drawn to the wrong scale and would pass the bounds above.
      expect(Math.max(box.width, box.height), name).toBeGreaterThan(300);
    }
    // Decorative unless labelled.
    expect(document.querySelector('.icon-grid svg')?.getAttribute('aria-hidden')).toBe('true');
    const dir = screenshotDir();
    if (dir) await page.screenshot({ path: `${dir}/icons.png` });
  });

  it('draws a pushed screen with its list rows and a bottom sheet', async () => {
    await page.viewport(360, 800);
    // Another accent than in the test above, so the colours are seen to follow the chosen one. The
    // theme is applied to the whole document and is undone in the finally block, whatever fails.
    const stop = applyTheme(document.documentElement, buildTheme('light', 3), buildTheme('dark', 3), 'light');
    try {
      const theme = buildTheme('light', 3);
      const grab: Grabbed = {};
      await render(<NavigationProvider first={() => <Grab grab={grab} />} />);
      grab.push?.(() => <Pushed />);
      await expect.element(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
      // Matched by a pattern because the supporting text in the row can be part of the switch's
      // name.
      const row = page.getByRole('switch', { name: /Block screenshots/ });
      await expect.element(row).not.toBeChecked();
      // Clicks the headline and not the track: the whole row has to work the switch.
      await page.getByText('Block screenshots').click();
      await expect.element(row).toBeChecked();
      // The sample screen underneath has a switch too, and that one starts switched on, so the
      // search is limited to the top layer.
      const track = document.querySelector<HTMLElement>('.nav-layer[data-top] .switch-track');
      if (!track) throw new Error('no switch');
      // The track may fade to its new colour, so the check repeats until it arrives; expectColor
      // would throw on the first look.
      await expect.poll(() => sameColor(getComputedStyle(track).backgroundColor, theme.primary)).toBe(true);
      await entrancesDone();
      const pushed = document.querySelector<HTMLElement>('.nav-layer[data-top]');
      if (!pushed) throw new Error('no pushed screen');
      expect(getComputedStyle(pushed)).toMatchObject({ opacity: '1', transform: 'none' });
      const dir = screenshotDir();
      if (dir) await page.screenshot({ path: `${dir}/pushed-light.png` });

      await page.getByRole('button', { name: 'Sheet' }).click();
      const sheet = page.getByRole('dialog', { name: 'Attach' });
      await expect.element(sheet).toBeVisible();
      const surface = document.querySelector<HTMLElement>('.bottom-sheet');
      if (!surface) throw new Error('no sheet');
      // The corners go clockwise from the top left: the upper two are round, and the lower two
      // square, where the sheet meets the edge of the screen.
      expect(getComputedStyle(surface).borderRadius).toBe('28px 28px 0px 0px');
      expectColor(getComputedStyle(surface).backgroundColor, theme.surfaceContainerLow);
      await entrancesDone();
      // The sheet slides in by a transform, so none may be left once its entrance is done; only
      // then is the picture taken.
      expect(getComputedStyle(surface).transform).toBe('none');
      if (dir) await page.screenshot({ path: `${dir}/sheet-light.png` });
      await page.getByRole('button', { name: 'Voice recording' }).click();
      await expect.element(sheet).not.toBeInTheDocument();
    } finally {
      stop();
    }
  });
});
