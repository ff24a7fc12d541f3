/*
 * Extends the app's route table with two sample pages and binds a navigator to the result. The
 * samples come after the spread, so they win over an app route of the same name.
 */
import { defineRoutes, route, useRoutedNavigator } from '../../lib/navigator';
import { appRoutes } from '../../navigation/app_routes';
import { GateShellPage, ToolbarSamplePage } from './gallery_pages';

/** The app's routes plus the gallery's sample pages. */
export const galleryRoutes = defineRoutes({
  ...appRoutes,
  gate_shell: route(() => ({ name: 'gate_shell', build: () => <GateShellPage /> })),
  toolbar_sample: route(() => ({ name: 'toolbar_sample', build: () => <ToolbarSamplePage /> })),
});

export function useGalleryNavigator() {
  return useRoutedNavigator(galleryRoutes);
}
