import './render_counter';
import { createRoot } from 'react-dom/client';
import { buildServerGroupsBody } from '../../client/src/servers/server_group_list';
import {
  ServerListController,
  ServerListState,
  serverListControllerProvider,
} from '../../client/src/servers/server_list_controller';
import { PreviewFrame } from '../../client/src/ui/preview_frame';
import { englishContainer, recordLongTasks } from '../bench_entry';

// ?mode=test delivers a result of a test of all rows every 5 ms, as the server list controller
// publishes them; ?mode=idle shows the same list for as long with no test running.
const params = new URLSearchParams(window.location.search);
const mode = params.get('mode') ?? 'test';
const size = Number(params.get('rows') ?? 2000);
const results = Number(params.get('results') ?? 400);
const INTERVAL_MS = 5;

const tags = Array.from({ length: size }, (_, index) => `\u{1F1E9}\u{1F1EA} Server ${index + 1}`);
const group = { tag: 'Proxy', members: tags };

class BenchServerList extends ServerListController {
  override build(): ServerListState {
    return ServerListState.initial.copyWith({
      loading: false,
      primaryGroup: group,
      cachedGroups: new Map([['Proxy', { selectedTag: tags[0]!, memberDelays: new Map() }]]),
    });
  }
  startTest(): void {
    this.state = this.state.copyWith({ testingAll: true, testingTags: new Set(tags) });
  }
  deliver(tag: string, delay: number): void {
    const previous = this.state.cachedGroups.get('Proxy')!;
    const delays = new Map(previous.memberDelays);
    delays.set(tag, delay);
    this.state = this.state.copyWith({
      testingAll: true,
      testingTags: new Set(tags),
      freshResultTags: new Set([...this.state.freshResultTags, tag]),
      cachedGroups: new Map([['Proxy', { selectedTag: previous.selectedTag, memberDelays: delays }]]),
    });
  }
}

const container = await englishContainer([
  serverListControllerProvider.overrideWith(() => new BenchServerList()),
]);

const root = () => (
  <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
    {buildServerGroupsBody({ loading: false, onSelect: () => {}, group, gap: 4 })}
  </div>
);
createRoot(document.getElementById('root')!).render(<PreviewFrame container={container} root={root} />);

export interface ServerRowsRun {
  /** Rows rendered per delivered result (or per tick without a test). */
  readonly rendersPerResult: readonly number[];
  readonly longTasks: readonly number[];
  readonly results: number;
}

declare global {
  interface Window {
    __mgServerRows?: Promise<ServerRowsRun>;
  }
}

window.__mgServerRows = (async () => {
  // Mounted and settled first: the list's own first frames are not what is measured.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const longTasks: number[] = [];
  recordLongTasks(longTasks);
  const list = container.read(serverListControllerProvider.notifier) as BenchServerList;
  // The test starts before the figures: every shown row turning to its spinner once is its start.
  if (mode === 'test') list.startTest();
  await new Promise((resolve) => setTimeout(resolve, 100));
  const renders = window.__mgRowRenders!;
  const perResult: number[] = [];
  for (let index = 0; index < results; index += 1) {
    renders.clear();
    if (mode === 'test') list.deliver(tags[index % 20]!, 40 + index);
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS));
    perResult.push([...renders.values()].reduce((sum, count) => sum + count, 0));
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { rendersPerResult: perResult, longTasks, results };
})();
