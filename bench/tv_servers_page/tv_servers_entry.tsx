import { createRoot } from 'react-dom/client';
import {
  ServerListController,
  ServerListState,
  serverListControllerProvider,
} from '../../client/src/servers/server_list_controller';
import { ServersTvScreen } from '../../client/src/servers/servers_tv_screen';
import { PreviewFrame } from '../../client/src/ui/preview_frame';
import { englishContainer, recordLongTasks } from '../bench_entry';

// ?cards=N shows the TV servers screen with a group of N servers, each with a delay; the bench moves
// the focus with the arrow keys and reads what each move cost.
const params = new URLSearchParams(window.location.search);
const size = Number(params.get('cards') ?? 500);
const tags = Array.from({ length: size }, (_, index) => `\u{1F1E9}\u{1F1EA} Server ${index + 1}`);
const group = { tag: 'Proxy', members: tags };

class BenchServerList extends ServerListController {
  override build(): ServerListState {
    return ServerListState.initial.copyWith({
      loading: false,
      primaryGroup: group,
      cachedGroups: new Map([
        ['Proxy', { selectedTag: tags[0]!, memberDelays: new Map(tags.map((tag, i) => [tag, 40 + i])) }],
      ]),
    });
  }
  override attach(): void {}
  override detach(): void {}
}

const container = await englishContainer([
  serverListControllerProvider.overrideWith(() => new BenchServerList()),
]);

createRoot(document.getElementById('root')!).render(
  <PreviewFrame container={container} root={() => <ServersTvScreen />} tv />,
);

export interface TvServersProbe {
  /** From each arrow key press to the end of the frame that shows its move, in ms. */
  readonly moves: number[];
  readonly longTasks: number[];
}

declare global {
  interface Window {
    __mgTvServers?: TvServersProbe;
  }
}

const probe: TvServersProbe = { moves: [], longTasks: [] };
recordLongTasks(probe.longTasks);
window.addEventListener(
  'keydown',
  (event) => {
    if (!event.key.startsWith('Arrow')) return;
    const start = event.timeStamp;
    // The second frame callback runs once the frame with the move has been produced.
    requestAnimationFrame(() =>
      requestAnimationFrame((now) => {
        probe.moves.push(now - start);
      }),
    );
  },
  { capture: true },
);
window.__mgTvServers = probe;
