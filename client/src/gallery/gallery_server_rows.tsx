/*
 * Runs the app's server rows on a fixed group of ten servers, with no tunnel core behind them. The
 * overrides replace two providers: the list controller, whose state is built from the fixture and
 * changes only through select, and the chain applier, which reports success after a short pause.
 * The component below draws the rows and opens the exit picker and the explainer on demand. It
 * does not install the overrides itself, so they have to be in place in the provider scope for the
 * rows to show the fixture.
 */
import type { ReactNode } from 'react';
import { UiGalleryServerRows } from '../capability/ui_gallery_server_rows';
import { useL10n } from '../l10n/app_locale';
import type { Override } from '../lib/providers';
import { ChainExitPickerSheet } from '../servers/chain_exit_picker_sheet';
import { showChainExplainerDialog } from '../servers/chain_rows';
import {
  ServerListController,
  ServerListState,
  serverListControllerProvider,
} from '../servers/server_list_controller';
import { ChainableExits } from '../subscription/chain/chainable_exits';
import type { ProxyChain } from '../subscription/chain/proxy_chain';
import {
  ProxyChainApplied,
  type ProxyChainApplyOutcome,
  ProxyChainNotRequested,
} from '../subscription/chain/proxy_chain_outcome';
import { proxyChainApplierProvider } from '../tunnel/chain/chain_applier_wiring';
import type { ProxyChainApplier } from '../tunnel/chain/proxy_chain_applier';
import { AppButton } from '../ui/app_button';
import { useUiContext } from '../ui/ui_context';
import styles from './gallery.module.css';
import { galleryTexts } from './gallery_texts';

/**
 * Names the primary group and also keys its cached entry, and the two must match for the members
 * to find their delays.
 */
const GROUP_TAG = 'Proxy';
/** One row per latency tier, one still testing, one long name and one without a flag. */
const FIXTURE: readonly (readonly [tag: string, delay: number | null])[] = [
  ['\u{1F1E9}\u{1F1EA} Frankfurt', 38],
  ['\u{1F1F3}\u{1F1F1} Amsterdam', 0],
  ['\u{1F1EB}\u{1F1EE} Helsinki', 349],
  ['\u{1F1FA}\u{1F1F8} New York', 350],
  ['\u{1F1EF}\u{1F1F5} Tokyo', 998],
  ['\u{1F1F8}\u{1F1EC} Singapore', 999],
  ['\u{1F1E7}\u{1F1F7} São Paulo', -1],
  ['Zürich — a server with a very long name that does not fit', null],
  ['\u{1F1EC}\u{1F1E7} London', 120],
  ['Reserve', null],
];
/**
 * Other code here picks servers by position: 0 is the chain entry, 1 the initial selection, 2 a
 * picker argument and 8 the one under test. Reordering FIXTURE changes all of those roles.
 */
const TAGS = FIXTURE.map(([tag]) => tag);
const TESTING = TAGS[8]!;

/** The fixture group, its delays and a pick that takes at once; no core behind it. */
class GalleryServerList extends ServerListController {
  /**
   * The server under test is left out of the delay map, so it has no figure at all even though the
   * fixture gives London 120. The two null entries stay in the map, which keeps known but
   * unmeasured distinct from absent.
   */
  override build(): ServerListState {
    return ServerListState.initial.copyWith({
      loading: false,
      primaryGroup: { tag: GROUP_TAG, members: TAGS },
      testingTags: new Set([TESTING]),
      cachedGroups: new Map([
        [
          GROUP_TAG,
          { selectedTag: TAGS[1]!, memberDelays: new Map(FIXTURE.filter(([tag]) => tag !== TESTING)) },
        ],
      ]),
    });
  }
  /**
   * Emptied along with detach, so the inherited versions never run for the fixture.
   */
  override attach(): void {}
  override detach(): void {}
  /**
   * Returns the tag that was selected before, or null for a group not in the cache. Picking Tokyo
   * first returns Amsterdam.
   */
  override select(groupTag: string, itemTag: string): string | null {
    const previous = this.state.cachedGroups.get(groupTag)?.selectedTag ?? null;
    // The map is copied before the change so that the previous state object stays intact, and the
    // group's delays are carried over.
    const groups = new Map(this.state.cachedGroups);
    groups.set(groupTag, {
      selectedTag: itemTag,
      memberDelays: groups.get(groupTag)?.memberDelays ?? new Map(),
    });
    this.state = this.state.copyWith({ cachedGroups: groups });
    return previous;
  }
}

/** Every chain applies after a pause long enough to see the busy state. */
const galleryApplier = {
  // A null chain means none was asked for, so it yields ProxyChainNotRequested after the same 900
  // ms.
  async apply(chain: ProxyChain | null): Promise<ProxyChainApplyOutcome> {
    await new Promise((resolve) => setTimeout(resolve, 900));
    return chain === null ? new ProxyChainNotRequested() : new ProxyChainApplied(chain, false, 1, true);
  },
  async verifyLive(chain: ProxyChain): Promise<ProxyChainApplyOutcome> {
    return new ProxyChainApplied(chain, false, 1, true);
  },
} as unknown as ProxyChainApplier;

export function galleryServerRowsOverrides(): Override[] {
  return [
    serverListControllerProvider.overrideWith(() => new GalleryServerList()),
    proxyChainApplierProvider.overrideWithValue(galleryApplier),
  ];
}

/** The server rows over the fixture group, and the exit picker's three cases and the explainer on demand. */
export function GalleryServerRows(): ReactNode {
  const texts = galleryTexts(useL10n());
  const ui = useUiContext();
  const entry = TAGS[0]!;
  // Frankfurt is the entry in every case, and only the tags and chainable exits vary. The covered
  // case maps it to an empty list of exits, and the alone case offers no tag but the entry.
  const showPicker = (tags: readonly string[], chainable: ChainableExits) =>
    void ChainExitPickerSheet.show(ui, tags, chainable, TAGS[2]!, entry);
  return (
    <>
      <UiGalleryServerRows />
      <div className={styles.wrap}>
        <AppButton variant="outlined" onClick={() => showPicker(TAGS, ChainableExits.unknown)}>
          {texts.exitPickerAll}
        </AppButton>
        <AppButton
          variant="outlined"
          onClick={() => showPicker(TAGS, new ChainableExits(new Map([[entry, []]])))}
        >
          {texts.exitPickerCovered}
        </AppButton>
        <AppButton variant="outlined" onClick={() => showPicker([entry], ChainableExits.unknown)}>
          {texts.exitPickerAlone}
        </AppButton>
        <AppButton variant="outlined" onClick={() => void showChainExplainerDialog(ui)}>
          {texts.chainExplainer}
        </AppButton>
      </div>
    </>
  );
}
