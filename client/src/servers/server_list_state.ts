/*
 * Gives the server list one immutable snapshot type that a controller can swap as a whole. The
 * first snapshot is `initial`, and later ones come from `copyWith`, which lays changes over the
 * fields of the previous one. The picker sheet and the servers tab read it field by field through
 * selectors on the list controller's provider.
 */
import type { MihomoPrimaryGroup } from '../subscription/primary_group';
import type { CachedProxyGroup } from '../subscription/proxy_groups_cache';

type ServerListFields = {
  readonly loading: boolean;
  readonly testingAll: boolean;
  readonly testingTags: ReadonlySet<string>;
  readonly freshResultTags: ReadonlySet<string>;
  readonly testCompleted: number;
  readonly testTotal: number;
  readonly primaryGroup: MihomoPrimaryGroup | null;
  readonly configYaml: string | null;
  readonly cachedGroups: ReadonlyMap<string, CachedProxyGroup>;
};

/** The primary group's servers, their shown selection and delays, and the test of all rows. */
export class ServerListState implements ServerListFields {
  /**
   * Loading starts as true, so a screen drawn before the first load shows waiting and not an empty
   * profile.
   */
  static readonly initial = new ServerListState({
    loading: true,
    testingAll: false,
    testingTags: new Set(),
    freshResultTags: new Set(),
    testCompleted: 0,
    testTotal: 0,
    primaryGroup: null,
    configYaml: null,
    cachedGroups: new Map(),
  });

  readonly loading: boolean;
  readonly testingAll: boolean;
  readonly testingTags: ReadonlySet<string>;
  readonly freshResultTags: ReadonlySet<string>;
  readonly testCompleted: number;
  readonly testTotal: number;
  readonly primaryGroup: MihomoPrimaryGroup | null;
  readonly configYaml: string | null;
  readonly cachedGroups: ReadonlyMap<string, CachedProxyGroup>;

  /**
   * Being private, it leaves `initial` and `copyWith` as the ways to get an instance, and a new
   * field has to be added here as well as in the type.
   */
  private constructor(fields: ServerListFields) {
    this.loading = fields.loading;
    this.testingAll = fields.testingAll;
    this.testingTags = fields.testingTags;
    this.freshResultTags = fields.freshResultTags;
    this.testCompleted = fields.testCompleted;
    this.testTotal = fields.testTotal;
    this.primaryGroup = fields.primaryGroup;
    this.configYaml = fields.configYaml;
    this.cachedGroups = fields.cachedGroups;
  }

  /**
   * A key left out keeps its value, while null replaces it, so `primaryGroup: null` clears the
   * group. Sets and maps not named in the changes are shared with the old snapshot; pass a new
   * one, since mutating it in place would alter both.
   */
  copyWith(changes: Partial<ServerListFields>): ServerListState {
    return new ServerListState({ ...this, ...changes });
  }
}
