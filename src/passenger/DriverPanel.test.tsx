// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFakeBackend,
  repliesHandled,
  type FakeBackend,
  type FakeRead,
} from '../core/testing/fakeBackend';
import { setBackendForTests, type ReadResult } from '../core/backend';
import { DriverPanel, type DriverReview } from './DriverPanel';
import { photoSlotLabel, photoSlots } from '../core/photos';

let fake: FakeBackend;
let photoRows: Record<string, { slot: number; path: string }[]>;
let reviewReply: () => ReadResult<DriverReview[]> | Promise<ReadResult<DriverReview[]>>;

const REVIEWS: DriverReview[] = [
  {
    stars: 5,
    comment: 'Ехали быстро.\nМашина чистая.',
    first_name: 'Зарина',
    created_at: '2026-06-03T09:00:00.000Z',
  },
  { stars: 3, comment: '', first_name: 'Шер', created_at: '2026-05-20T09:00:00Z' },
];

function reads(table: string): FakeRead[] {
  return fake.reads.filter((r) => r.table === table);
}

beforeEach(() => {
  fake = createFakeBackend();
  photoRows = {};
  reviewReply = () => ({ data: REVIEWS, error: null });
  fake.onRead = (read) => {
    if (read.table === 'driver_photos') {
      const driver = read.steps.find((s) => s[0] === 'eq')?.[2] as string;
      return { data: photoRows[driver] ?? [], error: null };
    }
    if (read.table === 'driver_reviews') return reviewReply();
    return { data: [], error: null };
  };
  setBackendForTests(fake);
});

afterEach(() => {
  setBackendForTests(null);
});

describe('photo slots', () => {
  it.each([
    [1, 'Снаружи'],
    [2, 'Салон'],
    [3, 'Ещё'],
    [0, ''],
    [4, ''],
  ])('slot %i is labelled "%s"', (slot, text) => {
    expect(photoSlotLabel(slot)).toBe(text);
  });

  it('lists the slots in order', () => {
    expect(photoSlots.map((s) => s.slot)).toEqual([1, 2, 3]);
  });
});

describe('DriverPanel photos', () => {
  it('reads the photos of the driver in slot order', async () => {
    render(<DriverPanel driverId="d1" />);
    await waitFor(() => expect(reads('driver_photos')).toHaveLength(1));
    await repliesHandled();
    expect(reads('driver_photos')).toEqual([
      {
        table: 'driver_photos',
        columns: 'slot,path',
        steps: [
          ['eq', 'driver_id', 'd1'],
          ['order', 'slot', { ascending: true }],
        ],
        single: false,
      },
    ]);
  });

  it('shows photos of slots 1 and 3 and steps through them in the viewer', async () => {
    photoRows.d1 = [
      { slot: 1, path: 'd1/1.webp' },
      { slot: 3, path: 'd1/3.webp' },
    ];
    render(<DriverPanel driverId="d1" avg={4.5} count={2} />);
    const outside = await screen.findByRole('button', { name: 'Фото: Снаружи' });
    const more = screen.getByRole('button', { name: 'Фото: Ещё' });
    expect(screen.queryByRole('button', { name: 'Фото: Салон' })).toBeNull();
    const thumb = within(outside).getByRole('img', { name: 'Снаружи' });
    expect(thumb.getAttribute('src')).toBe(
      'http://backend.test/storage/v1/object/public/car-photos/d1/1.webp',
    );
    expect(thumb.getAttribute('loading')).toBe('lazy');
    expect(outside.textContent).toBe('Снаружи');

    fireEvent.click(more);
    const viewer = screen.getByTestId('photo-viewer');
    expect(within(viewer).getByText('Ещё · 2/2')).toBeTruthy();
    const prev = within(viewer).getByRole('button', { name: 'Предыдущее фото' });
    const next = within(viewer).getByRole('button', { name: 'Следующее фото' });
    expect(next.hasAttribute('disabled')).toBe(true);
    expect(within(viewer).getByRole('img').getAttribute('src')).toContain('d1/3.webp');

    fireEvent.click(prev);
    expect(within(viewer).getByText('Снаружи · 1/2')).toBeTruthy();
    expect(prev.hasAttribute('disabled')).toBe(true);
    expect(next.hasAttribute('disabled')).toBe(false);

    // The bar keeps the viewer open; the rest of the layer closes it.
    fireEvent.click(within(viewer).getByText('Снаружи · 1/2'));
    expect(screen.queryByTestId('photo-viewer')).not.toBeNull();
    fireEvent.click(within(viewer).getByRole('img'));
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
  });

  it('closes the viewer with Escape', async () => {
    photoRows.d1 = [{ slot: 2, path: 'd1/2.webp' }];
    render(<DriverPanel driverId="d1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Фото: Салон' }));
    fireEvent.keyDown(screen.getByTestId('photo-viewer'), { key: 'Escape' });
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
  });

  it('shows no thumbnails when the read fails', async () => {
    fake.onRead = () => ({ data: null, error: { message: 'нет связи' } });
    const { container } = render(<DriverPanel driverId="d1" avg={4} count={3} />);
    await waitFor(() => expect(reads('driver_photos')).toHaveLength(1));
    await repliesHandled();
    expect(container.querySelector('.rv-driver-photos')).toBeNull();
  });

  it('reads the photos again for another driver', async () => {
    photoRows.d1 = [{ slot: 1, path: 'd1/1.webp' }];
    photoRows.d2 = [{ slot: 2, path: 'd2/2.webp' }];
    const view = render(<DriverPanel driverId="d1" />);
    expect(await screen.findByRole('button', { name: 'Фото: Снаружи' })).toBeTruthy();
    view.rerender(<DriverPanel driverId="d2" />);
    expect(await screen.findByRole('button', { name: 'Фото: Салон' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Фото: Снаружи' })).toBeNull();
    expect(reads('driver_photos').map((r) => r.steps[0][2])).toEqual(['d1', 'd2']);
  });
});

describe('DriverPanel rating row', () => {
  it.each([
    { avg: 4.25, count: 8, text: '4.3· отзывов: 8 · читать', stars: 4, enabled: true },
    { avg: 4.35, count: 2, text: '4.4· отзывов: 2 · читать', stars: 4, enabled: true },
    { avg: 5, count: 1, text: '5.0· отзывов: 1 · читать', stars: 5, enabled: true },
    { avg: undefined, count: 4, text: '0.0· отзывов: 4 · читать', stars: 0, enabled: true },
    {
      avg: undefined,
      count: 0,
      text: '3.5· новый водитель, отзывов пока нет',
      stars: 3,
      enabled: false,
    },
    {
      avg: undefined,
      count: undefined,
      text: '3.5· новый водитель, отзывов пока нет',
      stars: 3,
      enabled: false,
    },
    { avg: 4.8, count: 0, text: '4.8· новый водитель, отзывов пока нет', stars: 5, enabled: false },
  ])('avg $avg, count $count', async ({ avg, count, text, stars, enabled }) => {
    const { container } = render(<DriverPanel driverId="d1" avg={avg} count={count} />);
    const row = container.querySelector<HTMLButtonElement>('.rv-rating-row')!;
    expect(row.textContent).toBe(text);
    expect(row.querySelectorAll('.rv-star-on')).toHaveLength(stars);
    expect(row.disabled).toBe(!enabled);
    fireEvent.click(row);
    await repliesHandled();
    expect(reads('driver_reviews')).toHaveLength(enabled ? 1 : 0);
  });
});

describe('DriverPanel reviews', () => {
  it('reads the 30 newest reviews once, however often the list opens', async () => {
    let release: () => void = () => {};
    reviewReply = () =>
      new Promise((resolve) => {
        release = () => resolve({ data: REVIEWS, error: null });
      });
    const { container } = render(<DriverPanel driverId="d7" avg={4} count={42} />);
    const row = container.querySelector<HTMLButtonElement>('.rv-rating-row')!;

    fireEvent.click(row);
    expect(await screen.findByText('Загрузка…')).toBeTruthy();
    expect(row.textContent).toBe('4.0· отзывов: 42 · скрыть');
    fireEvent.click(row);
    fireEvent.click(row);
    await act(async () => release());

    const list = screen.getByRole('region', { name: 'Отзывы' });
    const items = await within(list).findAllByRole('article');
    expect(items.map((i) => i.querySelector('.rv-review-name')?.textContent)).toEqual([
      'Зарина',
      'Шер',
    ]);
    expect(items[0].querySelector('.rv-review-text')?.textContent).toBe(
      'Ехали быстро.\nМашина чистая.',
    );
    expect(items[0].textContent).toContain('3 июн.');
    expect(items[1].querySelector('.rv-review-text')).toBeNull();
    expect(items[0].querySelectorAll('.rv-star-on')).toHaveLength(5);

    fireEvent.click(row);
    expect(screen.queryByRole('region', { name: 'Отзывы' })).toBeNull();
    expect(row.textContent).toBe('4.0· отзывов: 42 · читать');
    fireEvent.click(row);
    expect(
      await within(screen.getByRole('region', { name: 'Отзывы' })).findAllByRole('article'),
    ).toHaveLength(2);

    expect(reads('driver_reviews')).toEqual([
      {
        table: 'driver_reviews',
        columns: 'stars,comment,first_name,created_at',
        steps: [
          ['eq', 'driver_id', 'd7'],
          ['order', 'created_at', { ascending: false }],
          ['limit', 30],
        ],
        single: false,
      },
    ]);
  });

  it('a failed read says there is no connection, not an empty list; a retry reads again', async () => {
    const answer = reviewReply;
    reviewReply = () => ({ data: null, error: { message: 'нет связи' } });
    const { container } = render(<DriverPanel driverId="d1" avg={4} count={3} />);
    fireEvent.click(container.querySelector('.rv-rating-row')!);
    const list = screen.getByRole('region', { name: 'Отзывы' });
    await waitFor(() => {
      expect(reads('driver_reviews')).toHaveLength(1);
      expect(within(list).queryByText('Загрузка…')).toBeNull();
    });
    expect(within(list).queryAllByRole('article')).toHaveLength(0);
    expect(within(list).getByRole('alert').textContent).toContain('Нет связи');
    reviewReply = answer;
    fireEvent.click(within(list).getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(within(list).queryByRole('alert')).toBeNull());
  });
});
