/**
 * Every error code this system's host fails a call with, and the codes the client makes for itself
 * about a call; a host of another platform may send others, which the client keeps as text.
 */
export const hostErrorCodes = [
  /** A channel method's arguments do not match its declaration. */
  'bad_args',
  'bad_config',
  'bad_link',
  'bad_setting',
  /** The device has no battery the host can read. */
  'battery_unavailable',
  'core_refused',
  /** No resolver answered the name lookup. */
  'dns_failed',
  /** The name lookup took longer than its time limit. */
  'dns_timeout',
  /** Any other fault of a handler. */
  'error',
  /** The leaf certificate's key is not one of the request's SPKI pins. */
  'http_pin_mismatch',
  'http_timeout',
  'http_too_many_redirects',
  'http_transport',
  /** A facility call's arguments do not match the bridge contract. */
  'invalid_argument',
  /** A reply the client could not read against the contract. */
  'invalid_reply',
  'native_core_unavailable',
  'no_browser',
  'not_found',
  'path_outside_app',
  'refused',
  'reload_failed',
  /** Connecting, logging in to or talking to an SSH server failed. */
  'ssh_failed',
  /** The SSH server shares no key exchange, host key, cipher or MAC algorithm with the client. */
  'ssh_no_common_algorithm',
  /** No SSH session of that id is open. */
  'ssh_session_closed',
  'ssh_timeout',
  'stream_overflow',
  /** The desktop's proxy settings could not be changed or put back. */
  'system_proxy_failed',
  'tray_unavailable',
  /** The core with TUN could not come up: no device, no route, or the kernel said no. */
  'tun_helper_start_failed',
  /** No TUN helper is installed, or it no longer matches the core it was made from. */
  'tun_helper_missing',
  'tun_helper_rejected_config',
  /** This installation cannot run a TUN helper at all (another system, a core that is a script). */
  'tun_unavailable',
  'unencodable_value',
  'vpn_permission_denied',
  'websocket_failed',
  'websocket_not_open',
] as const;

export type HostErrorCode = (typeof hostErrorCodes)[number];
