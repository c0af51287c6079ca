import { useAppState } from "../app_scope";
import type { AppLang } from "../l10n";

/**
 * The interface kit's own texts (the names of its standard buttons and notices), in both
 * interface languages. Application texts live in the translation table; these only name the
 * generic controls the kit draws: back, show/hide password, and the new-version notice.
 */
const kitTexts = {
  back: { fr: "Retour", ar: "رجوع" },
  show_password: { fr: "Afficher le mot de passe", ar: "إظهار كلمة المرور" },
  hide_password: { fr: "Masquer le mot de passe", ar: "إخفاء كلمة المرور" },
  update_ready: { fr: "Une nouvelle version est disponible.", ar: "يتوفر إصدار جديد." },
  reload: { fr: "Recharger", ar: "إعادة التحميل" },
} as const;

export type KitTextKey = keyof typeof kitTexts;

export function kitText(lang: AppLang, key: KitTextKey): string {
  return kitTexts[key][lang];
}

/** The kit's texts in the current interface language (redraws on a language change). */
export function useKitText(): (key: KitTextKey) => string {
  const lang = useAppState().lang;
  return (key) => kitText(lang, key);
}
