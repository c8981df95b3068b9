// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeBackend } from '../core/testing/fakeBackend';
import { renderScreen } from '../core/testing/renderScreen';
import type { FunctionResult } from '../core/backend';
import { CarPhotos, deleteQuestion, photoFailed, photosIntro } from './CarPhotos';
import { answer } from '../ui/testing/questions';

const compress = vi.hoisted(() => ({ fn: vi.fn<(file: Blob) => Promise<string>>() }));
vi.mock('./photos-upload', async (importOriginal) => {
  const real = await importOriginal<typeof import('./photos-upload')>();
  return { ...real, compressPhoto: (file: Blob) => compress.fn(file) };
});

let fake: FakeBackend;
let photos: { slot: number; path: string }[];
let onAction: (body: Record<string, unknown>) => FunctionResult | Promise<FunctionResult>;

function draw() {
  return renderScreen(<CarPhotos />, { backend: fake, as: 'd1', profile: {} });
}

/** Draws the page and waits until it shows the driver's photos. */
async function show() {
  const view = draw();
  await screen.findByRole('img', { name: 'Снаружи' });
  return view;
}

const input = () => screen.getByTestId('photo-input') as HTMLInputElement;
const photoReads = () => fake.reads.filter((r) => r.table === 'driver_photos');

function pickFile(slotName: RegExp, file = new File(['x'], 'car.jpg', { type: 'image/jpeg' })) {
  const click = vi.spyOn(input(), 'click').mockImplementation(() => {});
  fireEvent.click(screen.getByRole('button', { name: slotName }));
  expect(click).toHaveBeenCalled();
  Object.defineProperty(input(), 'files', { configurable: true, value: [file] });
  fireEvent.change(input());
}

beforeEach(() => {
  photos = [
    { slot: 1, path: 'd1/1-aaa.webp' },
    { slot: 3, path: 'd1/3-ccc.jpg' },
  ];
  onAction = () => ({ data: { ok: true }, error: null });
  compress.fn.mockReset();
  compress.fn.mockResolvedValue('A'.repeat(341334));
  fake = createFakeBackend();
  fake.onInvoke = ({ body }) => onAction(body);
  fake.onRead = (read) => {
    if (read.table === 'driver_photos') return { data: photos, error: null };
    return { data: [], error: null };
  };
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('CarPhotos', () => {
  it('shows the three slots with the photos of the signed-in driver', async () => {
    await show();
    expect(screen.getByText(photosIntro())).toBeTruthy();
    expect(photoReads()[0].steps).toContainEqual(['eq', 'driver_id', 'd1']);
    expect(screen.getByRole('img', { name: 'Снаружи' }).getAttribute('src')).toBe(
      'http://backend.test/storage/v1/object/public/car-photos/d1/1-aaa.webp',
    );
    expect(screen.queryByRole('img', { name: 'Салон' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Салон: добавить фото' }).textContent).toBe('+');
    expect(screen.getAllByRole('button', { name: /^Удалить фото/ })).toHaveLength(2);
    expect(input().accept).toBe('image/*');
  });

  it('uploads a picked file to its slot, tells the size and reads the photos again', async () => {
    let answer!: (r: FunctionResult) => void;
    onAction = () => new Promise((r) => (answer = r));
    await show();
    pickFile(/^Салон/);
    await screen.findByText('Загрузка…');
    for (const b of screen.getAllByRole('button'))
      expect((b as HTMLButtonElement).disabled).toBe(true);
    expect(fake.calls.map((c) => c.body)).toEqual([
      { action: 'set_photo', slot: 2, data: 'A'.repeat(341334) },
    ]);
    photos = [...photos, { slot: 2, path: 'd1/2-bbb.webp' }];
    answer({ data: { ok: true }, error: null });
    await screen.findByRole('img', { name: 'Салон' });
    expect(screen.getByRole('status').textContent).toBe('Фото сохранено (250 КБ после сжатия)');
    expect(screen.queryByText('Загрузка…')).toBeNull();
    expect(photoReads()).toHaveLength(2);
    expect(input().value).toBe('');

    // The same file again starts a new upload.
    pickFile(/^Салон/);
    await waitFor(() =>
      expect(fake.calls.filter((c) => c.body.action === 'set_photo')).toHaveLength(2),
    );
  });

  it.each([
    [
      'the backend refuses',
      () => ({ data: null, error: 'Фото слишком большое' }),
      'Фото слишком большое',
    ],
    ['compression fails', null, photoFailed()],
  ] as const)(
    'when %s, the message says so and the slot keeps its photo',
    async (_, reply, text) => {
      if (reply) onAction = reply as () => FunctionResult;
      else compress.fn.mockRejectedValue(new Error('decode'));
      await show();
      pickFile(/^Снаружи/);
      await waitFor(() => {
        expect(screen.getByRole('alert').textContent).toBe(text);
        expect(photoReads()).toHaveLength(2);
      });
      expect(screen.getByRole('img', { name: 'Снаружи' })).toBeTruthy();
    },
  );

  it('a failed read is not "no photos": the no-connection text, and a retry shows them', async () => {
    const kept = photos;
    photos = null as never;
    draw();
    expect((await screen.findByRole('alert')).textContent).toContain('Нет связи');
    photos = kept;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByRole('img', { name: 'Снаружи' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('closing the chooser without a file does nothing', async () => {
    await show();
    vi.spyOn(input(), 'click').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: /^Салон/ }));
    Object.defineProperty(input(), 'files', { configurable: true, value: [] });
    // Without a file the change handler returns at once.
    fireEvent.change(input());
    expect(fake.calls).toHaveLength(0);
    expect(compress.fn).not.toHaveBeenCalled();
  });

  it('removes a photo only after a yes in the app’s own dialog, keeping the message line', async () => {
    const confirm = vi.spyOn(window, 'confirm');
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить фото «Ещё»' }));
    answer(deleteQuestion(), false);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(fake.calls).toHaveLength(0);

    photos = photos.filter((p) => p.slot !== 3);
    fireEvent.click(screen.getByRole('button', { name: 'Удалить фото «Ещё»' }));
    answer(deleteQuestion(), true);
    await waitFor(() => expect(screen.queryByRole('img', { name: 'Ещё' })).toBeNull());
    expect(confirm).not.toHaveBeenCalled();
    expect(fake.calls.map((c) => c.body)).toEqual([{ action: 'delete_photo', slot: 3 }]);
    expect(screen.queryByRole('img', { name: 'Ещё' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
