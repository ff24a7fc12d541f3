import { dirname, join } from 'node:path';
import type { TrayEvent } from '../../protocol/channel_records';
import type { StreamSink } from '../../protocol/contract_types';
import { desktopTrayChannel, desktopTrayEventsChannel } from '../../protocol/host_channels';
import { declaredEventChannel, declaredMethodChannel } from '../bridge/channel_registry';
import type { HostChannelRegistry } from '../channels/channel_host';
import { HostPlatformError } from '../host_errors';
import type { HostLog } from '../host_log';
import type { StatusNotifierTray } from './status_notifier_tray';

// The tray as the client drives it. The icon outlives a closed window (the app is then in the
// tray alone), so while no client listens the host answers the clicks itself: the icon and "show"
// open the window again, "quit" ends the app, and anything else first needs the window.

/** The icon files the client may name: the app's own tray images, nothing else on disk. */
const iconPathPattern = /^assets\/tray\/[a-z0-9_]+\.png$/;

export interface DesktopTrayHostOptions {
  readonly startTray: () => Promise<StatusNotifierTray>;
  /** Where "assets/tray/…" lies. */
  readonly assetsRoot: string;
  readonly showWindow: () => Promise<void>;
  readonly quit: () => void;
  readonly log: HostLog;
}

export class DesktopTrayHost {
  private _tray: StatusNotifierTray | null = null;
  private _starting: Promise<StatusNotifierTray> | null = null;
  private readonly _sinks = new Set<StreamSink<TrayEvent>>();

  constructor(private readonly _options: DesktopTrayHostOptions) {}

  get isUp(): boolean {
    return this._tray !== null;
  }

  /** Idempotent: a client that comes back after the window was closed finds the icon still up. */
  async init(): Promise<void> {
    if (this._tray !== null) return;
    this._starting ??= this._options
      .startTray()
      .then((tray) => {
        tray.onEvent((event) => this._dispatch(event));
        this._tray = tray;
        this._options.log.event('tray.started', {});
        return tray;
      })
      .finally(() => {
        this._starting = null;
      });
    try {
      await this._starting;
    } catch (error) {
      this._options.log.event('tray.init_failed', {}, error);
      throw error;
    }
  }

  register(registry: HostChannelRegistry): () => void {
    const removers = [
      registry.registerMethodChannel(
        desktopTrayChannel.name,
        declaredMethodChannel(desktopTrayChannel, {
          init: async () => {
            await this.init();
            return null;
          },
          setIcon: async ({ path }) => {
            if (!iconPathPattern.test(path))
              throw new HostPlatformError('bad_args', `not a tray icon: ${path}`);
            const file = join(this._options.assetsRoot, path);
            this._up().setIcon({
              themePath: dirname(file),
              name: path.slice(path.lastIndexOf('/') + 1, -'.png'.length),
            });
            return null;
          },
          setToolTip: async ({ text }) => {
            this._up().setToolTip(text);
            return null;
          },
          setContextMenu: async ({ items }) => {
            this._up().setMenu(items);
            return null;
          },
          destroy: async () => {
            this.close();
            return null;
          },
        }),
      ),
      registry.registerEventChannel(
        desktopTrayEventsChannel.name,
        declaredEventChannel(desktopTrayEventsChannel, (_args, sink) => {
          this._sinks.add(sink);
          return () => this._sinks.delete(sink);
        }),
      ),
    ];
    return () => {
      for (const remove of removers) remove();
    };
  }

  close(): void {
    this._tray?.close();
    this._tray = null;
  }

  private _up(): StatusNotifierTray {
    if (this._tray === null) throw new HostPlatformError('tray_unavailable', 'the tray is not initialised');
    return this._tray;
  }

  private _dispatch(event: TrayEvent): void {
    const listening = [...this._sinks].filter((sink) => !sink.ended);
    if (listening.length > 0) {
      for (const sink of listening) sink.next(event);
      return;
    }
    switch (event.kind) {
      case 'menuOpened':
      case 'menuClosed':
        return;
      case 'menuItemClick':
        if (event.key === 'quit') {
          this._options.quit();
          return;
        }
        if (event.key !== 'show') this._options.log.event('tray.click_without_window', { key: event.key });
        void this._options.showWindow();
        return;
      case 'mouseDown':
        void this._options.showWindow();
        return;
      default:
        event satisfies never;
    }
  }
}
