// The settings record of the repository connection (kept in the encrypted settings document).
import type { JsonObject } from '../core/json';

/** The GitHub REST API; never stored, so a settings file cannot point the token elsewhere. */
export const GITHUB_API = 'https://api.github.com';

/**
 * Only the type decides: a key that is absent, null or of another type gives the fallback, while a
 * stored empty string is kept as it is.
 */
const text = (json: JsonObject, key: string, fallback: string): string =>
  typeof json[key] === 'string' ? (json[key] as string) : fallback;
const flag = (json: JsonObject, key: string, fallback: boolean): boolean =>
  typeof json[key] === 'boolean' ? (json[key] as boolean) : fallback;

/**
 * What a caller may set. The API address is not among these fields, so neither the constructor nor
 * copyWith can change it.
 */
export interface GitHubConfigFields {
  readonly owner: string;
  readonly repo: string;
  readonly branch: string;
  readonly dir: string;
  readonly token: string;
  readonly plain: boolean;
  readonly autoSync: boolean;
}

export class GitHubConfig implements GitHubConfigFields {
  readonly owner: string;
  readonly repo: string;
  readonly branch: string;
  readonly dir: string;
  readonly token: string;
  readonly plain: boolean;
  readonly autoSync: boolean;
  readonly apiBase = GITHUB_API;

  /**
   * The ?? operator replaces only undefined and null, so an explicit empty branch or dir stays
   * empty instead of becoming the default.
   */
  constructor(fields: Partial<GitHubConfigFields> = {}) {
    this.owner = fields.owner ?? '';
    this.repo = fields.repo ?? '';
    this.branch = fields.branch ?? 'main';
    this.dir = fields.dir ?? 'scrivlet';
    this.token = fields.token ?? '';
    this.plain = fields.plain ?? false;
    this.autoSync = fields.autoSync ?? false;
  }

  /**
   * An empty branch or dir does not count here; the owner, the repository and the token decide
   * alone.
   */
  get isConfigured(): boolean {
    return this.owner !== '' && this.repo !== '' && this.token !== '';
  }

  /** Names the sync target and mode; the token and autoSync are not part of it. */
  get key(): string {
    return `${this.owner}/${this.repo}@${this.branch}/${this.dir}/${this.plain ? 'plain' : 'enc'}`;
  }

  /**
   * Builds a new record, since the fields are readonly. Later spreads win, so a field that is
   * passed replaces the current one.
   */
  copyWith(fields: Partial<GitHubConfigFields>): GitHubConfig {
    return new GitHubConfig({ ...this.fields(), ...fields });
  }

  /**
   * Picks the settable fields one by one, which keeps apiBase out of the copy.
   */
  private fields(): GitHubConfigFields {
    const { owner, repo, branch, dir, token, plain, autoSync } = this;
    return { owner, repo, branch, dir, token, plain, autoSync };
  }

  /**
   * The token is part of the result, and autoSync is written under the shorter name auto, which
   * fromJson must read back.
   */
  toJson(): JsonObject {
    return {
      owner: this.owner,
      repo: this.repo,
      branch: this.branch,
      dir: this.dir,
      token: this.token,
      plain: this.plain,
      auto: this.autoSync,
    };
  }

  /**
   * Never throws on odd input: null, an array or a plain value gives the defaults, and within an
   * object each bad value falls back alone.
   */
  static fromJson(json: unknown): GitHubConfig {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return new GitHubConfig();
    const object = json as JsonObject;
    const d = new GitHubConfig();
    return new GitHubConfig({
      owner: text(object, 'owner', d.owner),
      repo: text(object, 'repo', d.repo),
      branch: text(object, 'branch', d.branch),
      dir: text(object, 'dir', d.dir),
      token: text(object, 'token', d.token),
      plain: flag(object, 'plain', d.plain),
      autoSync: flag(object, 'auto', d.autoSync),
    });
  }

  /** (owner, repo) from "owner/name", a repository's web address or a git remote; null if none. */
  static parseRepo(input: string): { owner: string; repo: string } | null {
    // Anchored at the end only, so the last two segments count: "x/y/owner/name.git" gives owner
    // and name. The lazy second group leaves ".git" and a closing slash outside.
    const match = /(?:github\.com[/:])?([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+?)(?:\.git)?\/?$/.exec(
      input.trim(),
    );
    return match?.[1] && match[2] ? { owner: match[1], repo: match[2] } : null;
  }
}
