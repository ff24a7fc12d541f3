/*
 * Renders shared widgets through `renderPreview` and checks them by role, accessible name and DOM
 * structure. Control callbacks are mocks, so a test can tell a request for change from a change in
 * the widget itself. The toolbar tests also push a real route on the preview's navigator to see
 * whether Back pops it. The dialog and gate tests compare the order of child elements, since a
 * stray empty row would alter the spacing without altering the text.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderPreview } from '../testing/preview_test_support';
import { AppDialog } from './app_dialog';
import { AppListRow, SettingsRowLabel } from './app_list_row';
import { AppScreenHeader } from './app_screen_header';
import { AppSwitch } from './app_switch';
import { GateShell } from './gate_shell';
import { SecondaryToolbar } from './secondary_toolbar';

describe('AppSwitch', () => {
  it('a tap asks for the opposite value and leaves its own value alone', () => {
    const onChanged = vi.fn();
    renderPreview(() => <AppSwitch value={true} onChanged={onChanged} semanticLabel="Game mode" />);
    const toggle = screen.getByRole('switch', { name: 'Game mode' });
    fireEvent.click(toggle);
    expect(onChanged).toHaveBeenCalledWith(false);
    // The `value` prop stays true because the mock passes nothing back, so a switch that flipped
    // itself would read "false" here.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });

  it('without a change handler it is disabled and ignores taps', () => {
    renderPreview(() => <AppSwitch value={false} semanticLabel="Game mode" semanticHint="Lower latency" />);
    const toggle = screen.getByRole('switch', { name: 'Game mode' });
    // Leaving out `onChanged` is what disables the switch; there is no separate disabled prop.
    expect(toggle).toHaveProperty('disabled', true);
    expect(toggle.getAttribute('aria-description')).toBe('Lower latency');
  });
});

describe('AppListRow', () => {
  it('a disabled row ignores taps even with a handler and is dimmed', () => {
    const onTap = vi.fn();
    renderPreview(() => (
      <AppListRow onTap={onTap} disabled>
        <SettingsRowLabel text="Devices" />
      </AppListRow>
    ));
    // No `label` is passed, so the button takes its name from the row's content.
    const row = screen.getByRole('button', { name: 'Devices' });
    fireEvent.click(row);
    expect(onTap).not.toHaveBeenCalled();
    expect(row.hasAttribute('data-disabled')).toBe(true);
  });
});

describe('SecondaryToolbar', () => {
  it('shows no accent dot when it has a subtitle', () => {
    const { container } = renderPreview(() => (
      <SecondaryToolbar title="Servers" subtitle="12 online" accentDot />
    ));
    expect(screen.getByRole('heading', { name: 'Servers' })).toBeTruthy();
    expect(screen.getByText('12 online')).toBeTruthy();
    // `accentDot` is requested here, so a count of zero shows that the subtitle takes precedence
    // over it.
    expect(container.querySelectorAll('header span[aria-hidden="true"]')).toHaveLength(0);
  });

  it('its back button pops the current route, in the current language', async () => {
    const { navigator } = renderPreview(() => <p>home</p>, { lang: 'ru' });
    // The resolved promise is only a starting value that lets the variable be read after the `act`
    // callback has replaced it with the pushed route's result.
    let popped: Promise<unknown> = Promise.resolve();
    act(() => {
      popped = navigator.push({ name: 'pushed', build: () => <SecondaryToolbar title="Язык" /> });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // A pushed route's promise settles when the route is popped, so a back button that popped
    // nothing would leave the test waiting here until it times out.
    await popped;
    expect(navigator.canPop).toBe(false);
  });

  it('with its own back action calls only that and leaves the route in place', () => {
    const { navigator } = renderPreview(() => <p>home</p>);
    const onBack = vi.fn();
    act(() => {
      void navigator.push({
        name: 'pushed',
        build: () => <SecondaryToolbar title="Language" onBack={onBack} />,
      });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // The pushed route still lies above home, so the navigator can pop; a default pop running
    // beside `onBack` would make this false.
    expect(navigator.canPop).toBe(true);
    expect(screen.getByRole('heading', { name: 'Language' })).toBeTruthy();
  });
});

describe('AppScreenHeader', () => {
  // The two widths sit on either side of the threshold: 900 >= 900 gives 28, while 899 falls
  // through to 24. The header adds the side inset to that number, so these exact values also need
  // an inset of zero.
  it.each([
    [900, '28px'],
    [899, '24px'],
  ])('a window %d wide pads the sides by %s', (width, padding) => {
    renderPreview(() => <AppScreenHeader title="Home" />, { width });
    const header = screen.getByRole('banner');
    expect(header.style.paddingLeft).toBe(padding);
    expect(header.style.paddingRight).toBe(padding);
  });
});

describe('AppDialog', () => {
  it('without actions there is no action row', () => {
    const { container } = renderPreview(() => (
      <AppDialog title="Note">
        <p>Body</p>
      </AppDialog>
    ));
    expect(screen.getByRole('heading', { name: 'Note' })).toBeTruthy();
    // Omitted `actions` become an empty list in `AppDialog`, which then leaves out the whole row.
    expect(container.querySelectorAll('button')).toHaveLength(0);
    // Title and body alone: an empty action row would still take its gap and padding.
    const box = screen.getByRole('heading', { name: 'Note' }).parentElement!;
    expect([...box.children].map((child) => child.textContent)).toEqual(['Note', 'Body']);
  });

  it('puts its actions in one row after the body', () => {
    renderPreview(() => (
      <AppDialog
        title="Note"
        actions={[
          <button key="ok" type="button">
            OK
          </button>,
        ]}
      >
        <p>Body</p>
      </AppDialog>
    ));
    // The heading's parent is the dialog box, so its children give the title, body and actions in
    // layout order.
    const box = screen.getByRole('heading', { name: 'Note' }).parentElement!;
    expect([...box.children].map((child) => child.textContent)).toEqual(['Note', 'Body', 'OK']);
  });
});

describe('GateShell', () => {
  // Describes the column around the heading as a list of names: a div by the first run of letters
  // in its class, any other element by its tag. A class such as "_gapNoNote_x1" yields
  // "gapNoNote", so this relies on the generated class names starting with the local name. A div
  // without such letters is listed as "div".
  function gaps(container: HTMLElement): string[] {
    const column = container.querySelector('h1')!.parentElement!;
    return [...column.children].map((child) =>
      child.tagName === 'DIV' ? (/_?([a-zA-Z]+)/.exec(child.className)?.[1] ?? 'div') : child.tagName,
    );
  }

  it('puts the note and its gaps between the body and the actions, and nothing after one action', () => {
    const withNote = renderPreview(() => (
      <GateShell
        hero={<span />}
        title="T"
        body="B"
        note="N"
        actions={[
          <button key="a" type="button">
            A
          </button>,
        ]}
      />
    ));
    // The note follows the body paragraph directly, with no gap element between them.
    expect(screen.getByText('N').previousElementSibling?.textContent).toBe('B');
    expect(screen.getByRole('button', { name: 'A' }).nextElementSibling).toBeNull();
    expect(gaps(withNote.container)).toEqual(['SPAN', 'H1', 'P', 'P', 'gapAfterNote', 'actions']);
    // The first shell is removed so that the second one is alone in the document.
    withNote.unmount();
    const withoutNote = renderPreview(() => <GateShell hero={<span />} title="T" body="B" actions={[]} />);
    // Unlike `AppDialog`, the shell keeps its actions element even when the list is empty.
    expect(gaps(withoutNote.container)).toEqual(['SPAN', 'H1', 'P', 'gapNoNote', 'actions']);
  });
});
