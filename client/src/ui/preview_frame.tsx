/*
 * Stacks the app's scopes and layers around a navigator so that a single view can be drawn as it
 * would be inside the app. `PreviewFrame` supplies the provider container, and `PreviewLayers`,
 * rendered beneath it, watches the language and theme mode there and passes them down.
 */
import { type ReactNode, useMemo } from 'react';
import { AppLocale } from '../l10n/app_locale';
import { appLangProvider } from '../l10n/lang_mode_controller';
import { NavigatorState, NavigatorView } from '../lib/navigator';
import { ContainerScope, type ProviderContainer, useWatch } from '../lib/providers';
import { DirectionalFocusScope } from './directional_focus';
import { OverlayLayer } from './overlay_layer';
import { SideStatusBarScope } from './side_status_bar';
import { SnackBarScope } from './snack_bar';
import { themeModeControllerProvider } from './theme_mode_controller';
import { MgThemeScope } from './theme_scope';
import { ToastLayer } from './toast_layer';
import { UiScaleScope } from './ui_scale';

/**
 * The app-wide layers in the order the root view places them (locale, side status bar, theme and
 * scale, toasts, snack bars, navigator), for previews and component tests that run without a host.
 */
export function PreviewFrame(props: {
  container: ProviderContainer;
  root: () => ReactNode;
  /**
   * When given, this navigator is shown and `root` is not used to build one.
   */
  navigator?: NavigatorState;
  /**
   * When left out, the scale scope receives no `width` prop at all, rather than one set to
   * undefined.
   */
  width?: number;
  tv?: boolean;
}): ReactNode {
  return (
    <ContainerScope container={props.container}>
      <PreviewLayers {...props} />
    </ContainerScope>
  );
}

/**
 * A component of its own because its `useWatch` calls have to run below the `ContainerScope` that
 * provides the container.
 */
function PreviewLayers(props: {
  root: () => ReactNode;
  navigator?: NavigatorState;
  width?: number;
  tv?: boolean;
}): ReactNode {
  const lang = useWatch(appLangProvider);
  const mode = useWatch(themeModeControllerProvider);
  const { root } = props;
  // Memoised so that a re-render keeps the same navigator and its routes. A caller that passes a
  // new `root` function on each render, with no navigator, gets a new one starting again at '/'.
  const navigator = useMemo(
    () => props.navigator ?? new NavigatorState({}, { name: '/', build: root }),
    [props.navigator, root],
  );
  return (
    <AppLocale lang={lang}>
      <SideStatusBarScope>
        <MgThemeScope mode={mode} tv={props.tv ?? false}>
          <UiScaleScope {...(props.width !== undefined ? { width: props.width } : {})}>
            <DirectionalFocusScope>
              <ToastLayer>
                <SnackBarScope>
                  <OverlayLayer>
                    <NavigatorView navigator={navigator} main />
                  </OverlayLayer>
                </SnackBarScope>
              </ToastLayer>
            </DirectionalFocusScope>
          </UiScaleScope>
        </MgThemeScope>
      </SideStatusBarScope>
    </AppLocale>
  );
}
