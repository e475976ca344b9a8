// The tags view in Chromium over a real diary: the chips' order, sizes, tints and counts, a tap, the
// empty and locked diary, and that only a change of the entries builds the chips again.
import './styles/foundation.css';
import { Profiler } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { freshDiaryEachTest, renderHome } from '../../test/support/diary_screens';
import { reactSettled } from '../../test/support/react_settled';
import { Entry } from '../core/entry';
import type { AppState } from '../state/app_state';
import { TagsView } from './tags_view';
import { TagCloud } from './widgets/tag_cloud';

// Every call of the cloud's component is a build of its chips.
vi.mock('./widgets/tag_cloud', { spy: true });

let state: AppState;
freshDiaryEachTest('tags-view', 'tags view password', (fresh) => {
  state = fresh;
});

/** Writes one entry per body (its hashtags) with the chip tags given beside it. */
async function write(...entries: [body: string, chips?: string[]][]): Promise<void> {
  await state.saveAll(
    entries.map(([body, chips = []]) => {
      const entry = Entry.create();
      entry.body = body;
      entry.tags = chips;
      return entry;
    }),
  );
}

/** The tags view; `count` of what it gives counts the commits in which the view rendered at all. */
async function show(onTag: (tag: string) => void = () => {}) {
  const commits = { count: 0 };
  await renderHome(state, () => (
    <Profiler id="tags" onRender={() => commits.count++}>
      <TagsView onTag={onTag} />
    </Profiler>
  ));
  await expect.element(page.getByRole('heading', { name: 'Tags', level: 1 })).toBeVisible();
  return commits;
}

const chips = () => [...document.querySelectorAll<HTMLElement>('.tag-cloud-chip')];
/** The chip's own text, "#" and the tag, before its count. */
const nameOf = (chip: Element): Text | null => (chip.firstChild instanceof Text ? chip.firstChild : null);
const names = () => chips().map((chip) => nameOf(chip)?.data);
const sizes = () => chips().map((chip) => Number.parseFloat(getComputedStyle(chip).fontSize));

/** A colour as sRGB components 0 to 1, from what getComputedStyle gives ("rgb(…)" or "color(srgb …)"). */
function srgb(color: string): number[] {
  const rgb = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(color);
  if (rgb) return rgb.slice(1, 4).map((v) => Number(v) / 255);
  const space = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)/.exec(color);
  if (space) return space.slice(1, 4).map(Number);
  throw new Error(`not a colour: ${color}`);
}

function token(name: string): number[] {
  const probe = document.createElement('span');
  probe.style.color = `var(${name})`;
  document.body.append(probe);
  const color = getComputedStyle(probe).color;
  probe.remove();
  return srgb(color);
}

describe('the tags view', () => {
  it('sizes and tints each chip by its weight, and shows its count after two spaces', async () => {
    await write(
      ...Array.from({ length: 8 }, (_, i): [string] => [
        `#eight${i < 4 ? ' #four' : ''}${i < 2 ? ' #two' : ''}${i < 1 ? ' #one' : ''}`,
      ]),
    );
    await show();
    expect(names()).toEqual(['#eight', '#four', '#two', '#one']);
    expect(sizes().map((size) => Math.round(size * 100) / 100)).toEqual([19, 17, 15, 13]);

    // The blend runs from the high surface container (weight 0) to the accent container (weight 1).
    const low = token('--md-surface-container-high');
    const high = token('--md-primary-container');
    const backgrounds = chips().map((chip) => srgb(getComputedStyle(chip).backgroundColor));
    [1, 2 / 3, 1 / 3, 0].forEach((weight, i) => {
      const expected = low.map((from, c) => from + ((high[c] ?? 0) - from) * weight);
      backgrounds[i]?.forEach((component, c) => {
        expect(component).toBeCloseTo(expected[c] ?? Number.NaN, 2);
      });
    });

    // The two spaces before the count take room: HTML would collapse them into one, or none.
    const first = chips()[0];
    const name = first ? nameOf(first) : null;
    const count = first?.querySelector('.tag-cloud-count');
    if (!name || !count?.firstChild) throw new Error('no chip parts');
    expect(count.textContent).toBe('  8');
    expect(Number.parseFloat(getComputedStyle(count).fontSize)).toBe(12);
    const range = (node: Node, start: number, end: number) => {
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, end);
      return range.getBoundingClientRect();
    };
    const gap = range(count.firstChild, 2, 3).left - range(name, 0, name.length).right;
    expect(gap).toBeGreaterThan(5);
    await expect.element(page.getByRole('button', { name: '#eight, 8 entries' })).toBeVisible();
  });

  it('weighs every chip 0.3 when each tag is used once, and orders equal counts by their text', async () => {
    await write(['#b #ä'], ['A chip only.', ['c']], ['#a']);
    await show();
    expect(names()).toEqual(['#a', '#b', '#c', '#ä']);
    expect(sizes().map((size) => Math.round(size * 100) / 100)).toEqual([14.8, 14.8, 14.8, 14.8]);
  });

  it('counts a tag once for an entry that has it as a chip and as a hashtag; more used comes first', async () => {
    await write(['#solo'], ['Both ways. #walk', ['walk']], ['#walk again']);
    await show();
    expect(names()).toEqual(['#walk', '#solo']);
    expect(chips().map((chip) => chip.querySelector('.tag-cloud-count')?.textContent)).toEqual([
      '  2',
      '  1',
    ]);
  });

  it('shows a cloud of hundreds of tags whole and in order, its first part at once', async () => {
    await write(...Array.from({ length: 300 }, (_, i): [string] => [`#t${String(i).padStart(3, '0')}`]));
    await show();
    expect(chips().length).toBeGreaterThanOrEqual(60);
    const all = Array.from({ length: 300 }, (_, i) => `#t${String(i).padStart(3, '0')}`);
    await expect.poll(names).toEqual(all);
    expect(page.getByRole('listitem').elements()).toHaveLength(300);
  }, 120_000); // three hundred entries are saved first, one encrypted file each

  it('runs the tag action with the tag tapped', async () => {
    await write(['#river #park']);
    const tapped: string[] = [];
    await show((tag) => tapped.push(tag));
    await page.getByRole('button', { name: '#river, 1 entry' }).click();
    expect(tapped).toEqual(['river']);
  });

  it('shows the hint and no chips for a diary without tags, and while locked', async () => {
    await write(['No tags here.']);
    await show();
    const hint = page.getByText('No tags yet. Write #tag in the text or add chips in the editor.');
    await expect.element(hint).toBeVisible();
    expect(chips()).toHaveLength(0);

    await write(['#now']);
    await expect.poll(names).toEqual(['#now']);
    await state.lock();
    await expect.element(hint).toBeVisible();
    expect(chips()).toHaveLength(0);
  });

  it('builds the chips again when the entries change, not on any other notification', async () => {
    await write(['#a #b'], ['#a']);
    const commits = await show();
    const builds = vi.mocked(TagCloud).mock.calls.length;
    expect(builds).toBeGreaterThan(0);

    // A sync status change, a preference: the view renders (its title bar may change), its chips do not.
    const before = commits.count;
    await reactSettled(() => state.notify());
    expect(commits.count).toBeGreaterThan(before);
    expect(vi.mocked(TagCloud).mock.calls.length).toBe(builds);

    await write(['#c']);
    await expect.poll(names).toEqual(['#a', '#b', '#c']);
    expect(vi.mocked(TagCloud).mock.calls.length).toBe(builds + 1);
  });
});
