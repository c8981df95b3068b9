/**
 * The choice of the app's language: "Русский · Тоҷикӣ · English", each name in its own language
 * (and marked as such), the one shown marked. In the footer a row of toggle buttons; in the
 * who-menu a group of radio items of the menu.
 */
import { Fragment } from 'react';
import { LOCALES, LOCALE_NAMES, t, type Locale } from '../core/i18n';
import { useLocale } from '../core/i18n/useLocale';

export interface LanguageChoiceProps {
  onPick: (locale: Locale) => void;
  /** Drawn as items of the who-menu. */
  inMenu?: boolean;
}

export function LanguageChoice({ onPick, inMenu = false }: LanguageChoiceProps) {
  const shown = useLocale();
  return (
    <div
      className={inMenu ? 'rv-langs rv-langs-menu' : 'rv-langs'}
      role="group"
      aria-label={t('lang.choose')}
    >
      {LOCALES.map((locale, i) => {
        const on = locale === shown;
        const mark = inMenu
          ? { role: 'menuitemradio', 'aria-checked': on }
          : { 'aria-pressed': on };
        return (
          <Fragment key={locale}>
            {i > 0 && !inMenu ? (
              <span className="rv-lang-dot" aria-hidden="true">
                ·
              </span>
            ) : null}
            <button
              type="button"
              lang={locale}
              className={on ? 'rv-lang rv-lang-on' : 'rv-lang'}
              {...mark}
              onClick={() => {
                if (!on) onPick(locale);
              }}
            >
              {LOCALE_NAMES[locale]}
            </button>
          </Fragment>
        );
      })}
    </div>
  );
}
