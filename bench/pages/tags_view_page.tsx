// A page of the benchmarks, not of the app: the tags view over the diary in this origin's private
// file system, built by itself in React's production build, and the same chips as bare buttons.
import '../../src/ui/styles/foundation.css';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppStateProvider } from '../../src/ui/app_state_context';
import { NavigationProvider } from '../../src/ui/navigation';
import { TagsView } from '../../src/ui/tags_view';
import { webState } from '../../test/support/web_state';

const state = webState('');

function BareChips() {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: '10px 8px' }}>
      {state.tagCounts().map(([tag, count]) => (
        <button key={tag} type="button">{`#${tag}  ${count}`}</button>
      ))}
    </div>
  );
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

/** From rendering `screen` over the diary until `done` holds, to the paint after that, in milliseconds. */
async function toPaint(screen: ReactNode, done: () => boolean): Promise<number> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const start = performance.now();
  flushSync(() =>
    root.render(
      <AppStateProvider state={state}>
        <NavigationProvider first={() => screen} />
      </AppStateProvider>,
    ),
  );
  while (!done()) await nextFrame();
  await painted();
  const ms = performance.now() - start;
  root.unmount();
  host.remove();
  return ms;
}

const chips = () => document.querySelectorAll('.tag-cloud-chip').length;

const bench = {
  async unlock(password: string): Promise<number> {
    await state.init();
    await state.unlock(password);
    return state.tagCounts().length;
  },
  /** The tags view to the paint of its first chips. */
  view: () => toPaint(<TagsView onTag={() => {}} />, () => chips() > 0),
  /** The tags view to the paint of its whole cloud. */
  whole: () => toPaint(<TagsView onTag={() => {}} />, () => chips() === state.tagCounts().length),
  /** Every chip as a bare button, at once. */
  bare: () => toPaint(<BareChips />, () => true),
};

Object.assign(window, { tagsBench: bench });
