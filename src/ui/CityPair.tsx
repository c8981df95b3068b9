/**
 * A pair of cities joined by a route: "Откуда", the swap button and "Куда". Choosing a start
 * city keeps the destination when a route still joins them and otherwise takes the first city
 * that does. The shell's header and the publishing form both use it.
 */
import { useCallback, useState } from 'react';
import { allCities, counterpartCities, type Route } from '../core/routes';
import { t } from '../core/i18n';
import { CityPicker } from './CityPicker';
import { SwapIcon } from './icons';

export interface CityChoice {
  fromCity: string;
  toCity: string;
  chooseFrom: (city: string) => void;
  chooseTo: (city: string) => void;
  swap: () => void;
  /** Sets both cities at once (the catalogue has no route of the current pair); stable. */
  setPair: (fromCity: string, toCity: string) => void;
}

/** The chosen pair of cities of a catalogue; `onChange` runs after every choice. */
export function useCityChoice(
  routes: readonly Route[],
  initial: () => { from: string; to: string },
  onChange: () => void = () => {},
): CityChoice {
  const [pair, setPairState] = useState(() => {
    const first = initial();
    return { from: first.from, to: first.to };
  });
  const setPair = useCallback((from: string, to: string) => setPairState({ from, to }), []);
  return {
    fromCity: pair.from,
    toCity: pair.to,
    chooseFrom: (city) => {
      const counterparts = counterpartCities(routes, city);
      setPair(city, counterparts.includes(pair.to) ? pair.to : (counterparts[0] ?? ''));
      onChange();
    },
    chooseTo: (city) => {
      setPair(pair.from, city);
      onChange();
    },
    swap: () => {
      setPair(pair.to, pair.from);
      onChange();
    },
    setPair,
  };
}

export interface CityPairProps {
  routes: readonly Route[];
  choice: CityChoice;
  /** `hero`: on the header picture; `form`: among form fields. */
  variant: 'hero' | 'form';
}

const pairClass = { hero: 'rv-route-pair', form: 'rv-publish-pair' } as const;
const swapClass = { hero: 'rv-swap', form: 'rv-publish-swap' } as const;

export function CityPair({ routes, choice, variant }: CityPairProps) {
  return (
    <div className={pairClass[variant]}>
      <CityPicker
        variant={variant}
        label={t('common.from')}
        value={choice.fromCity}
        options={allCities(routes)}
        onChange={choice.chooseFrom}
      />
      <button
        type="button"
        className={swapClass[variant]}
        aria-label={t('common.swap')}
        onClick={choice.swap}
      >
        <SwapIcon size={18} />
      </button>
      <CityPicker
        variant={variant}
        label={t('common.to')}
        value={choice.toCity}
        options={counterpartCities(routes, choice.fromCity)}
        onChange={choice.chooseTo}
      />
    </div>
  );
}
