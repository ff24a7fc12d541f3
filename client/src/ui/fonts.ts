// The app's two families ship inside the bundle (Vite emits the font files); nothing is fetched from
// outside at run time. Cyrillic and Latin subsets come with each weight.
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/500.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import '@fontsource/manrope/800.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/500.css';
import '@fontsource/jetbrains-mono/700.css';

/**
 * Called first at start-up. Fonts are bundled assets here, so run-time font downloading never happens;
 * importing this module is what makes the faces available.
 */
export function applyFontFetchPolicy(): void {}
