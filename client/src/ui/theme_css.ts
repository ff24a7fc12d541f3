import { argbToCss } from './argb';
import {
  type Brightness,
  MG_COLOR_SCHEME,
  MG_COMPONENT_COLORS,
  MG_FIXED_COLORS,
  MG_FONT_MONO,
  MG_FONT_SANS,
  MG_ROLE_ALIASES,
  MG_THEME_CHANGE_MS,
  MG_THEME_EXT,
} from './tokens';

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

export function cssVarName(role: string): string {
  return `--mg-${kebab(role)}`;
}

function fontList(families: readonly string[]): string {
  return families.map((family) => (/[\s\d]/.test(family) ? `'${family}'` : family)).join(', ');
}

/** Every colour custom property of one brightness, by property name. */
export function themeColorVariables(brightness: Brightness): Readonly<Record<string, string>> {
  const ext = MG_THEME_EXT[brightness];
  const colors: Record<string, number> = {};
  for (const [role, value] of Object.entries(ext)) {
    if (typeof value === 'number') colors[role] = value;
  }
  colors.accentGradientBegin = ext.accentGradient.begin;
  colors.accentGradientEnd = ext.accentGradient.end;
  Object.assign(colors, MG_COLOR_SCHEME[brightness], MG_COMPONENT_COLORS[brightness], MG_FIXED_COLORS);
  for (const [alias, role] of Object.entries(MG_ROLE_ALIASES)) colors[alias] = colors[role]!;
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(colors)) vars[cssVarName(role)] = argbToCss(value);
  return vars;
}

/** The theme stylesheet: colour properties per `data-mg-theme`, the font stacks and the theme fade. */
export function themeStylesheet(): string {
  const blocks: string[] = [];
  const names = Object.keys(themeColorVariables('dark'));
  for (const brightness of ['dark', 'light'] as const) {
    const vars = themeColorVariables(brightness);
    const body = Object.entries(vars)
      .map(([name, value]) => `  ${name}: ${value};`)
      .join('\n');
    blocks.push(`[data-mg-theme='${brightness}'] {\n  color-scheme: ${brightness};\n${body}\n}`);
  }
  blocks.push(
    `:root {\n  --mg-font-sans: ${fontList(MG_FONT_SANS)};\n  --mg-font-mono: ${fontList(MG_FONT_MONO)};\n  --mg-s: 1;\n}`,
  );
  const transition = names.map((name) => `${name} ${MG_THEME_CHANGE_MS}ms linear`).join(', ');
  blocks.push(`[data-mg-theme] {\n  transition: ${transition};\n}`);
  blocks.push('@media (prefers-reduced-motion: reduce) {\n  [data-mg-theme] { transition: none; }\n}');
  return blocks.join('\n\n');
}

let installed = false;

/**
 * Adds the theme stylesheet to the document once. Colour properties are registered as colours so the
 * browser interpolates them when the theme changes, which is what makes the fade.
 */
export function installThemeStylesheet(doc: Document = document): void {
  if (installed) return;
  installed = true;
  const registry = (globalThis as { CSS?: { registerProperty?: (definition: PropertyDefinition) => void } })
    .CSS;
  if (registry?.registerProperty !== undefined) {
    const initial = themeColorVariables('dark');
    for (const [name, value] of Object.entries(initial)) {
      try {
        registry.registerProperty({ name, syntax: '<color>', inherits: true, initialValue: value });
      } catch (error) {
        // Registered already (hot reload keeps the document); the first registration stands.
        void error;
      }
    }
  }
  const style = doc.createElement('style');
  style.dataset.mgTheme = 'tokens';
  style.textContent = themeStylesheet();
  doc.head.appendChild(style);
}
