// What the GitHub form's fields mean: the configuration they give on every keystroke, and the fields
// a configuration starts them with. Pure, so that the screens and their tests read the same rule.
import { GitHubConfig } from '../services/git_config';

/** The form as typed. */
export interface GitFormFields {
  readonly repo: string;
  readonly branch: string;
  readonly dir: string;
  readonly token: string;
  readonly plain: boolean;
  readonly autoSync: boolean;
}

/** The fields a form starts with for `config`: "owner/name", or nothing while there is no owner. */
export function gitFormFields(config: GitHubConfig): GitFormFields {
  return {
    repo: config.owner === '' ? '' : `${config.owner}/${config.repo}`,
    branch: config.branch,
    dir: config.dir,
    token: config.token,
    plain: config.plain,
    autoSync: config.autoSync,
  };
}

/**
 * The configuration of `start` with the typed fields: owner and repository from "owner/name" or a
 * repository's address (both empty when it is neither), "main" for an empty branch, the folder without
 * surrounding spaces and slashes, the token without surrounding spaces.
 */
export function gitConfigOf(start: GitHubConfig, fields: GitFormFields): GitHubConfig {
  const parsed = GitHubConfig.parseRepo(fields.repo);
  const branch = fields.branch.trim();
  return start.copyWith({
    owner: parsed?.owner ?? '',
    repo: parsed?.repo ?? '',
    branch: branch === '' ? 'main' : branch,
    dir: fields.dir.trim().replace(/^\/+|\/+$/g, ''),
    token: fields.token.trim(),
    plain: fields.plain,
    autoSync: fields.autoSync,
  });
}

/** Whether `edited` differs from `saved` in what is stored: the target and mode, the token, the switch. */
export function gitConfigChanged(edited: GitHubConfig, saved: GitHubConfig): boolean {
  return edited.key !== saved.key || edited.token !== saved.token || edited.autoSync !== saved.autoSync;
}
