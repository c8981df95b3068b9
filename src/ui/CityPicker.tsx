/** A city chooser: a caption over a button with the chosen city, opening a menu of the options. */
import { useEffect, useId, useState } from 'react';
import { cityName } from '../../domain/format';
import { t } from '../core/i18n';
import { ChevronDownIcon } from './icons';

export interface CityPickerProps {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (city: string) => void;
  /** `hero`: light text on the header picture; `form`: an ordinary form field. */
  variant?: 'hero' | 'form';
}

export function CityPicker({ label, value, options, onChange, variant = 'hero' }: CityPickerProps) {
  const [open, setOpen] = useState(false);
  const id = useId();

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  return (
    <div className={`rv-city rv-city-${variant}${open ? ' rv-city-open' : ''}`}>
      <span className="rv-city-label" id={`${id}-label`}>
        {label}
      </span>
      <button
        type="button"
        className="rv-city-button"
        aria-haspopup="true"
        aria-expanded={open}
        aria-labelledby={`${id}-label ${id}-value`}
        onClick={() => setOpen((o) => !o)}
      >
        <span
          id={`${id}-value`}
          className={value ? 'rv-city-value' : 'rv-city-value rv-city-empty'}
        >
          {value ? cityName(value) : t('common.choose')}
        </span>
        <ChevronDownIcon size={16} className="rv-city-chevron" />
      </button>
      {open && (
        <>
          <div className="rv-backdrop" onClick={() => setOpen(false)} />
          <div className="rv-city-menu" role="group" aria-label={label}>
            {options.map((city) => (
              <button
                key={city}
                type="button"
                className={city === value ? 'rv-city-option rv-city-option-on' : 'rv-city-option'}
                aria-pressed={city === value}
                onClick={() => {
                  onChange(city);
                  setOpen(false);
                }}
              >
                {cityName(city)}
              </button>
            ))}
            <p className="rv-city-note">{t('common.moreCitiesSoon')}</p>
          </div>
        </>
      )}
    </div>
  );
}
