import type { AppLang } from './app_lang';

/** The wordings of one counted text; `zero` and `one` are also exact-number forms. */
export interface PluralForms {
  readonly zero?: string;
  readonly one?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

const rulesByLang = new Map<AppLang, Intl.PluralRules>();

function rulesFor(lang: AppLang): Intl.PluralRules {
  let rules = rulesByLang.get(lang);
  if (rules === undefined) {
    rules = new Intl.PluralRules(lang, { type: 'cardinal' });
    rulesByLang.set(lang, rules);
  }
  return rules;
}

/**
 * Picks the wording for an integer count: an exact 0 or 1 form wins, then the language's CLDR rule;
 * a form the text lacks falls back to `other`.
 */
export function selectPlural(lang: AppLang, count: number, forms: PluralForms): string {
  if (count === 0 && forms.zero !== undefined) return forms.zero;
  if (count === 1 && forms.one !== undefined) return forms.one;
  const category = rulesFor(lang).select(count);
  switch (category) {
    case 'one':
      return forms.one ?? forms.other;
    case 'few':
      return forms.few ?? forms.other;
    case 'many':
      return forms.many ?? forms.other;
    case 'zero':
      return forms.zero ?? forms.other;
    default:
      return forms.other;
  }
}
