// Application states in Node whose GitHub requests reach a stand-in repository over real git, started
// afresh for each test and closed after it with the states' folders.
import { afterEach, beforeEach } from 'vitest';
import { GITHUB_API, type GitHubConfig, type GitHubConfigFields } from '../../src/services/git_config';
import type { HttpClient } from '../../src/services/http_answer';
import { FakeGitHub } from './fake_github';
import { StateFixture } from './fake_platform';
import { repoConfig } from './sync_devices';

export interface GitStates {
  readonly fixture: StateFixture;
  /** The stand-in of the test that runs now. */
  readonly fake: FakeGitHub;
  /** The stand-in's repository as a configuration, with `fields` changed. */
  readonly config: (fields?: Partial<GitHubConfigFields>) => GitHubConfig;
  /** A fetch that sends what GitHub would be asked to the stand-in. */
  readonly fetch: HttpClient;
}

/** Call at the top of a test file. */
export function gitStatesEachTest(): GitStates {
  const fixture = new StateFixture();
  let current: FakeGitHub | null = null;
  beforeEach(async () => {
    current = await FakeGitHub.start();
  });
  afterEach(async () => {
    await current?.close();
    current = null;
    await fixture.cleanup();
  });
  const fake = (): FakeGitHub => {
    if (!current) throw new Error('the stand-in runs only within a test');
    return current;
  };
  return {
    fixture,
    get fake() {
      return fake();
    },
    config: (fields = {}) => repoConfig(fake(), fields),
    fetch: (url, init) => fetch(url.replace(GITHUB_API, fake().url), init),
  };
}
