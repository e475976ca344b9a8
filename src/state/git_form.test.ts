// The form's rule: what each way of typing the fields gives as the configuration.
import { describe, expect, it } from 'vitest';
import { GitHubConfig } from '../services/git_config';
import { type GitFormFields, gitConfigChanged, gitConfigOf, gitFormFields } from './git_form';

const START = new GitHubConfig({ autoSync: true });
const TYPED: GitFormFields = {
  repo: 'quillfox/diary',
  branch: 'main',
  dir: 'scrivlet',
  token: 'github_pat_11ABC',
  plain: false,
  autoSync: true,
};

describe('gitConfigOf', () => {
  // Each row gives the fields that replace those of `TYPED` and the part of the configuration they
  // must lead to. For the folder, ' /journal/2026/ ' is trimmed first, as the slashes are stripped
  // only at the very ends, and the inner slash stays.
  it.each([
    ['owner/name', {}, { owner: 'quillfox', repo: 'diary' }],
    ['the web address', { repo: 'https://github.com/quillfox/diary' }, { owner: 'quillfox', repo: 'diary' }],
    ['the web address with a slash', { repo: ' https://github.com/quillfox/diary/ ' }, { repo: 'diary' }],
    ['a git remote', { repo: 'git@github.com:quillfox/diary.git' }, { owner: 'quillfox', repo: 'diary' }],
    ['no owner', { repo: 'diary' }, { owner: '', repo: '' }],
    ['an empty branch', { branch: '  ' }, { branch: 'main' }],
    ['a branch with spaces', { branch: ' dev ' }, { branch: 'dev' }],
    ['a folder with slashes', { dir: ' /journal/2026/ ' }, { dir: 'journal/2026' }],
    ['the repository root', { dir: '/' }, { dir: '' }],
    ['a pasted token', { token: '  github_pat_11ABC\n' }, { token: 'github_pat_11ABC' }],
    ['the switch off', { autoSync: false }, { autoSync: false }],
  ] as const)('%s', (_, typed, expected) => {
    const config = gitConfigOf(START, { ...TYPED, ...typed });
    expect(config).toMatchObject(expected);
  });

  it('pasting the web address gives the same configuration as typing owner/name', () => {
    // `toEqual` compares the whole configuration, not just owner and repository.
    expect(gitConfigOf(START, { ...TYPED, repo: 'https://github.com/quillfox/diary' })).toEqual(
      gitConfigOf(START, TYPED),
    );
  });

  it('gives back the configuration it started from when nothing was typed', () => {
    const saved = new GitHubConfig({
      owner: 'o',
      repo: 'r',
      branch: 'b',
      dir: 'd',
      token: 't',
      autoSync: true,
    });
    // The owner and repository travel as 'o/r' and are parsed apart again. The round trip is exact
    // because these values have no outer spaces or slashes and the branch is not empty.
    expect(gitConfigOf(saved, gitFormFields(saved))).toEqual(saved);
    // Without an owner the field is empty rather than a lone '/'.
    expect(gitFormFields(new GitHubConfig()).repo).toBe('');
  });
});

describe('gitConfigChanged', () => {
  const saved = gitConfigOf(START, TYPED);
  // The first row builds a second configuration from the same fields, so it shows that separate
  // objects with equal values count as unchanged.
  it.each([
    ['nothing', {}, false],
    ['the switch', { autoSync: false }, true],
    ['the token', { token: 'other' }, true],
    ['the folder', { dir: 'other' }, true],
    ['the branch', { branch: 'dev' }, true],
  ] as const)('%s changed: %s', (_, fields, changed) => {
    // Folder and branch are not compared by themselves: their rows pass only if a change to either
    // shows in the configuration's `key`.
    expect(gitConfigChanged(gitConfigOf(START, { ...TYPED, ...fields }), saved)).toBe(changed);
  });
});
