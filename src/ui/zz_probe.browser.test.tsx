/*
 * Checks in a real browser that a button lying below the first screenful of a page can be pressed
 * while other interface pieces share that page.
 */
import { Button } from 'react-aria-components';
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigationProvider } from './navigation';
import './styles.css';

it.each(['fab', 'bar', 'progress'])('clicks below the fold (%s)', async (what) => {
  await page.viewport(360, 800);
  let pressed = 0;
  await render(
    <NavigationProvider
      first={() => (
        <div className="page">
          <div className="page-body">
            <div style={{ height: 1500 }}>tall</div>
            {what === 'progress' ? <div className="progress-circle" /> : null}
            <Button onPress={() => pressed++}>Far</Button>
            <div style={{ height: 30 }} />
          </div>
          {what === 'fab' ? <Button className="fab floating">Fab</Button> : null}
          {what === 'bar' ? <nav className="navigation-bar">bar</nav> : null}
        </div>
      )}
    />,
  );
  // The 1500 px block pushes Far past the 800 px viewport, so the click has to scroll to it before
  // pressing, within five seconds.
  await page.getByRole('button', { name: 'Far' }).click({ timeout: 5000 });
  expect(pressed).toBe(1);
});
