/** A row of five stars showing a rating; star n is filled from n − 0.25 on. */
import { t } from '../core/i18n';
import { StarIcon } from './icons';

export function starFilled(value: number, n: number): boolean {
  return value >= n - 0.25;
}

export function StarRow({ value, size = 14 }: { value: number; size?: number }) {
  return (
    <span className="rv-stars" role="img" aria-label={t('common.rating', { value: String(value) })}>
      {[1, 2, 3, 4, 5].map((n) => (
        <StarIcon
          key={n}
          size={size}
          filled={starFilled(value, n)}
          className={starFilled(value, n) ? 'rv-star rv-star-on' : 'rv-star'}
        />
      ))}
    </span>
  );
}
