/*
 * Turns the tunnel phase, the gate state and the server group into the tray's icon path and menu
 * items. Nothing here touches the host or keeps state: a change shows only when the functions are
 * called again with new input. Server tags are cleaned for display only, while the item keys and
 * the check mark use the raw tag.
 */
import type { TrayMenuItem } from '../../../protocol/channel_records';
import type { TunnelPhase } from '../tunnel/tunnel_phase';
import type { MihomoPrimaryGroup } from '../tunnel/vpn_connection_controller';
import type { TrayTexts } from './tray_strings';

export const trayIconActive = 'assets/tray/tray_icon_template.png';
export const trayIconIdle = 'assets/tray/tray_icon_template_idle.png';
export const trayToolTip = 'MossGlimmer';
/**
 * Keeps server keys apart from the fixed ones: a server tagged 'quit' gets the key 'server:quit'.
 */
export const serverKeyPrefix = 'server:';

export function trayIconFor(phase: TunnelPhase): string {
  return phase === 'active' ? trayIconActive : trayIconIdle;
}

/**
 * Both ends of each range are included. A flag is a pair of letters from the first range, and each
 * letter is dropped by itself.
 */
const codePointRanges: readonly (readonly [number, number])[] = [
  [0x1f1e6, 0x1f1ff], // flag letters
  [0x1f300, 0x1faff], // pictographs
  [0x2600, 0x27bf], // symbols and dingbats
];

function isDropped(codePoint: number): boolean {
  // The emoji variation selector and the zero-width joiner are invisible; left in, they would
  // survive the pictographs they belonged to.
  if (codePoint === 0xfe0f || codePoint === 0x200d) return true;
  return codePointRanges.some(([low, high]) => codePoint >= low && codePoint <= high);
}

/** A server tag as the menu shows it: without flags and pictographs, blanks collapsed. */
export function trayMenuLabel(tag: string): string {
  let kept = '';
  // Iterating a string yields whole code points, so a pictograph made of two UTF-16 units is
  // tested as one value.
  for (const character of tag) {
    if (!isDropped(character.codePointAt(0)!)) kept += character;
  }
  // A tag of a flag, two blanks and 'Berlin 1' becomes 'Berlin 1'; a tag of pictographs alone
  // becomes an empty label.
  return kept
    .split(/\s+/u)
    .filter((piece) => piece.length > 0)
    .join(' ');
}

export interface TrayMenuState {
  readonly gateReady: boolean;
  readonly phase: TunnelPhase;
  readonly primaryGroup: MihomoPrimaryGroup | null;
  readonly selectedMember: string | null;
  readonly texts: TrayTexts;
}

/**
 * One object stands at both places in the menu, so it must not be changed after it is built.
 */
const separator: TrayMenuItem = {
  key: null,
  kind: 'separator',
  label: '',
  disabled: false,
  checked: false,
  children: [],
};

function normal(key: string, label: string, disabled = false): TrayMenuItem {
  return { key, kind: 'normal', label, disabled, checked: false, children: [] };
}

/** The context menu for this state, in the order shown. */
export function trayMenuItems(state: TrayMenuState): readonly TrayMenuItem[] {
  const { texts } = state;
  const items: TrayMenuItem[] = [normal('show', texts.showWindow), separator];
  if (!state.gateReady) {
    items.push(normal('gate_status', texts.notSignedIn, true));
  } else {
    items.push(
      normal('toggle_vpn', texts.connectionPrefix + (state.phase === 'active' ? texts.on : texts.off)),
    );
    // A missing group and a group without members both leave the submenu out.
    const members = state.primaryGroup?.members ?? [];
    if (members.length > 0) {
      items.push({
        key: 'servers',
        kind: 'submenu',
        label: texts.servers,
        disabled: false,
        checked: false,
        children: members.map((tag) => ({
          key: serverKeyPrefix + tag,
          kind: 'checkbox' as const,
          label: trayMenuLabel(tag),
          disabled: false,
          checked: tag === state.selectedMember,
        })),
      });
    }
  }
  items.push(separator, normal('quit', texts.quit));
  return items;
}
