/*
 * Merges the app's route table with five sample pages and gives the gallery a navigator over the
 * result. The samples come after the spread, so one that reused an app route's name would replace
 * it.
 */
import { defineRoutes, route, useNavigator, useRoutedNavigator } from '../lib/navigator';
import { appRoutes } from '../navigation/app_routes';
import { IntroWowScreen } from '../onboarding/intro_wow_screen';
import { GateShellPage, ToolbarSamplePage } from './gallery_pages';
import { GalleryPaymentCardsPage, GalleryPaymentTopUpPage } from './gallery_payments';

/** The app's routes plus the gallery's sample pages. */
export const galleryRoutes = defineRoutes({
  ...appRoutes,
  gate_shell: route(() => ({ name: 'gate_shell', build: () => <GateShellPage /> })),
  toolbar_sample: route(() => ({ name: 'toolbar_sample', build: () => <ToolbarSamplePage /> })),
  intro: route(() => ({ name: 'intro', build: () => <IntroPage /> })),
  payment_cards: route(() => ({ name: 'payment_cards', build: () => <GalleryPaymentCardsPage /> })),
  payment_top_up: route(() => ({ name: 'payment_top_up', build: () => <GalleryPaymentTopUpPage /> })),
});

/** The intro as the gate host shows it; done returns to the gallery. */
function IntroPage() {
  const navigator = useNavigator();
  return <IntroWowScreen onDone={() => navigator?.pop()} />;
}

/**
 * Bound to the merged table, so the gallery can push app routes such as language by name as well
 * as its own samples.
 */
export function useGalleryNavigator() {
  return useRoutedNavigator(galleryRoutes);
}
