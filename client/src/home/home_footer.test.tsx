/*
 * Checks that the footer has no button while game mode is off, and that while it is on the button
 * is labelled in the chosen language and opens the routing screen. A stub controller with a fixed
 * state stands in for the real one through a provider override.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { appRoutes } from '../navigation/app_routes';
import { renderPreview } from '../testing/preview_test_support';
import {
  GameModeController,
  type GameModeState,
  gameModeControllerProvider,
} from '../tunnel/game_mode_controller';
import { HomeFooter } from './home_footer';

class GameModeAt extends GameModeController {
  constructor(private readonly _enabled: boolean) {
    super();
  }

  override build(): GameModeState {
    return { enabled: this._enabled };
  }
}

const gameMode = (enabled: boolean) => [
  gameModeControllerProvider.overrideWith(() => new GameModeAt(enabled)),
];

describe('HomeFooter', () => {
  it('shows nothing while game mode is off', () => {
    const { container } = renderPreview(() => <HomeFooter />, { overrides: gameMode(false) });
    expect(container.querySelector('button')).toBeNull();
  });

  it.each([
    ['en', 'Game Mode is on'],
    ['ru', 'Game Mode включён'],
  ] as const)('in %s, says game mode is on and opens the routing screen over the home', (lang, label) => {
    const { navigator } = renderPreview(() => <HomeFooter />, {
      lang,
      routes: appRoutes,
      overrides: gameMode(true),
    });
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The root route still being beneath shows that the routing screen was pushed on top and did
    // not replace the home.
    expect(navigator.routes.map((route) => route.name)).toEqual(['/', 'routing']);
  });
});
