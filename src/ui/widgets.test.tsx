// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CityPicker } from './CityPicker';
import { StarRow } from './StarRow';
import { litStars } from './testing/stars';

describe('StarRow', () => {
  it.each([
    [3.75, 4, 'Оценка 3.75 из 5'],
    [3.74, 3, 'Оценка 3.74 из 5'],
    [5, 5, 'Оценка 5 из 5'],
    [0, 0, 'Оценка 0 из 5'],
    [4.5, 4, 'Оценка 4.5 из 5'],
    [0.75, 1, 'Оценка 0.75 из 5'],
  ])('%d fills %d stars', (value, filled, label) => {
    render(<StarRow value={value} size={12} />);
    const row = screen.getByRole('img', { name: label });
    const stars = row.querySelectorAll('svg');
    expect(stars).toHaveLength(5);
    expect(stars[0].getAttribute('width')).toBe('12');
    expect(litStars(row)).toBe(filled);
  });
});

describe('CityPicker', () => {
  it('shows "Выберите" when empty and lists the options with a note', () => {
    const onChange = vi.fn();
    render(<CityPicker label="Куда" value="" options={['Хорог', 'Рушан']} onChange={onChange} />);
    const button = screen.getByRole('button', { name: /Куда/ });
    expect(button.textContent).toContain('Выберите');
    fireEvent.click(button);
    expect(screen.getByText('Другие города скоро')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Рушан' }));
    expect(onChange).toHaveBeenCalledWith('Рушан');
    expect(screen.queryByText('Другие города скоро')).toBeNull();
  });

  it('marks the current city, and its backdrop closes the menu without a choice', () => {
    const onChange = vi.fn();
    const { container } = render(
      <CityPicker
        label="Откуда"
        value="Душанбе"
        options={['Душанбе', 'Хорог']}
        onChange={onChange}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /Откуда/ }));
    expect(screen.getByRole('button', { name: 'Душанбе' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    fireEvent.click(container.querySelector('.rv-backdrop')!);
    expect(screen.queryByText('Другие города скоро')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });
});
