import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { AppLocale } from '../l10n/app_locale';
import { appLangProvider } from '../l10n/lang_mode_controller';
import { NavigatorState, NavigatorView } from '../lib/navigator';
import { useWatch } from '../lib/providers';
import { hostProfileProvider } from '../native/native_wiring';
import { appRoutes, preloadAppScreens } from '../navigation/app_routes';
import { afterNextFrame, ROOT_VIEW_FIRST_FRAME_MARK } from '../navigation/first_frame';
import { DirectionalFocusScope } from '../ui/directional_focus';
import { OverlayLayer } from '../ui/overlay_layer';
import { SideStatusBarScope } from '../ui/side_status_bar';
import { SnackBarScope } from '../ui/snack_bar';
import { themeModeControllerProvider } from '../ui/theme_mode_controller';
import { MgThemeScope } from '../ui/theme_scope';
import { ToastLayer } from '../ui/toast_layer';
import { UiScaleScope } from '../ui/ui_scale';
import { gateHostElement } from './gate_host_route';
import './mossglimmer_app.module.css';
import { rootNavigatorKey } from '../navigation/root_navigator';
import { pushUnknownRoute, routeNameOfAddress } from './unknown_route';

const APP_TITLE = 'MossGlimmer';

/** The root view: locale, theme, scale, messages and the root navigator around the gate host. */
export function MossGlimmerApp(props: { readonly onFirstFrame?: () => void }): ReactNode {
  const lang = useWatch(appLangProvider);
  const mode = useWatch(themeModeControllerProvider);
  const tv = useWatch(hostProfileProvider) === 'android_tv';
  const navigator = useMemo(() => new NavigatorState(appRoutes, { name: '/', build: gateHostElement }), []);
  useEffect(() => rootNavigatorKey.attach(navigator), [navigator]);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = lang;
  }, [lang]);

  // An address beyond the root is a route from outside (a callback link opened as a page); it is
  // taken once and cleared, so a reload does not hand the same callback over again.
  useEffect(() => {
    const name = routeNameOfAddress(window.location);
    if (name === null) return;
    window.history.replaceState(window.history.state, '', '/');
    pushUnknownRoute(navigator, name);
  }, [navigator]);

  const reported = useRef(false);
  const onFirstFrame = props.onFirstFrame;
  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    afterNextFrame(() => {
      performance.mark(ROOT_VIEW_FIRST_FRAME_MARK);
      onFirstFrame?.();
      // Later screens load once the first frame is up; one that fails loads again when pushed.
      preloadAppScreens().catch(() => {});
    });
  }, [onFirstFrame]);

  return (
    <AppLocale lang={lang}>
      <SideStatusBarScope>
        <MgThemeScope mode={mode} tv={tv}>
          <UiScaleScope>
            <DirectionalFocusScope>
              <ToastLayer>
                <SnackBarScope>
                  <OverlayLayer>
                    <NavigatorView navigator={navigator} useHistory main />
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
