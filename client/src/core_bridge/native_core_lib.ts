import { decodeWith, int32Codec, NativeReader } from '../../../protocol/native_core/byte_codec';
import {
  CONTENT_HASH_EXPORT_ID,
  NATIVE_CORE_CONTENT_HASH,
  nativeFunctions,
} from '../../../protocol/native_core/function_table';
import { ReplyAction } from '../../../protocol/native_core/reply_envelope';
import { processStatic } from '../lib/process_static';
import type { NativeCallTransport } from '../platform/native_transport';
import { type LocalSynchronousFunction, NativeCoreApiImpl } from './native_core_api';
import { NativeCoreArgumentError, NativeCoreStateError } from './native_core_errors';

/** An opened native core library: its call transport and how it was opened. */
export interface OpenedNativeCoreLibrary {
  readonly transport: NativeCallTransport;
  /** How the library was opened; added to the failure when something the bridge needs is missing. */
  readonly description: string;
  /** Synchronous functions the library answers inside this realm, by function id. */
  readonly localSynchronous?: ReadonlyMap<number, LocalSynchronousFunction>;
}

/** Constant answers the library must export: its content hash and the synchronous records. */
const requiredConstants: readonly (readonly [number, string])[] = [
  [CONTENT_HASH_EXPORT_ID, 'content hash'],
  [nativeFunctions.androidExportSmokeReport.id, nativeFunctions.androidExportSmokeReport.name],
  [nativeFunctions.currentPlatformCapabilityFlags.id, nativeFunctions.currentPlatformCapabilityFlags.name],
];

function noLibraryLoader(): OpenedNativeCoreLibrary {
  throw new NativeCoreArgumentError('Failed to open the native core library: no library loader is installed');
}

/**
 * The entry point of the native core bridge, one per worker. It moves once from not initialised to
 * initialised; every call before that fails without sending anything.
 */
export class NativeCoreLib {
  /** This worker's instance; a worker has its own module graph and so its own instance. */
  static get instance(): NativeCoreLib {
    return workerNativeCoreLib.value;
  }

  private callLayer: NativeCoreApiImpl | null = null;

  constructor(private readonly loadLibrary: () => OpenedNativeCoreLibrary = noLibraryLoader) {}

  get isInitialized(): boolean {
    return this.callLayer !== null;
  }

  /** The call layer; a state error before `init`. */
  get api(): NativeCoreApiImpl {
    if (this.callLayer === null) {
      throw new NativeCoreStateError('NativeCoreLib has not been initialized: call NativeCoreLib.init first');
    }
    return this.callLayer;
  }

  async init(options: { readonly externalLibrary?: OpenedNativeCoreLibrary } = {}): Promise<void> {
    if (this.callLayer !== null) {
      throw new NativeCoreStateError('NativeCoreLib must not be initialized twice');
    }
    const library = options.externalLibrary ?? this.loadLibrary();
    const constants = library.transport.constantReplies;
    for (const [id, what] of requiredConstants) {
      if (!constants.has(id)) {
        throw new NativeCoreArgumentError(
          `Failed to look up the native core export "${what}" (${library.description})`,
        );
      }
    }
    const libraryHash = readContentHash(constants.get(CONTENT_HASH_EXPORT_ID)!, library.description);
    if (libraryHash !== NATIVE_CORE_CONTENT_HASH) {
      throw new NativeCoreStateError(
        `Content hash mismatch: the app expects ${NATIVE_CORE_CONTENT_HASH}, the native core library reports ${libraryHash}`,
      );
    }
    const callLayer = new NativeCoreApiImpl(library.transport, library.localSynchronous ?? new Map());
    // Marked before initApp: a failing initApp fails init, and a retry then counts as a second init.
    this.callLayer = callLayer;
    await callLayer.initApp();
  }
}

function readContentHash(reply: Uint8Array, description: string): number {
  const reader = new NativeReader(reply);
  try {
    if (reader.uint8() !== ReplyAction.success) throw new Error('not a success reply');
    return decodeWith(int32Codec, reply.subarray(1));
  } catch (error) {
    throw new NativeCoreArgumentError(
      `The native core export "content hash" is unreadable (${description}): ${String(error)}`,
    );
  }
}

const workerNativeCoreLib = processStatic(() => new NativeCoreLib());
