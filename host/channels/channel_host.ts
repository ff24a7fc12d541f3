import type { ChannelRegistry } from '../bridge/channel_registry';

/** The part of the running host the channels register with. */
export type HostChannelRegistry = Pick<ChannelRegistry, 'registerMethodChannel' | 'registerEventChannel'>;
