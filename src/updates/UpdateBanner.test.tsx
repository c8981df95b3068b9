// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { UpdateBanner } from './UpdateBanner';
import { configureUpdates, setUpdateState, type UpdateDeps } from './updates';

function withUpdater() {
  const set = vi.fn(async () => undefined);
  configureUpdates({
    isNative: () => true,
    updater: { set } as unknown as UpdateDeps['updater'],
  } as UpdateDeps);
  return set;
}

describe('UpdateBanner', () => {
  it('shows nothing while there is no update, and redraws when one comes', () => {
    withUpdater();
    const { container } = render(<UpdateBanner />);
    expect(container.innerHTML).toBe('');
    act(() => setUpdateState({ kind: 'ready', version: '0.6.1', notes: '', url: '', id: 'b1' }));
    expect(screen.getByText('Обновление 0.6.1 готово')).toBeTruthy();
  });

  it('offers a downloaded bundle with its notes; "Обновить" switches to it', () => {
    const set = withUpdater();
    setUpdateState({ kind: 'ready', version: '0.6.1', notes: 'Новые рейсы', url: '', id: 'b1' });
    render(<UpdateBanner />);
    expect(screen.getByText('Новые рейсы')).toBeTruthy();
    expect(screen.queryByText(/Скачайте/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    expect(set).toHaveBeenCalledWith({ id: 'b1' });
  });

  it('offers a new APK as a link that opens outside the app without the referrer', () => {
    withUpdater();
    const url = 'https://updates.example/rovendo-0.7.0-5.apk';
    setUpdateState({ kind: 'apk', version: '0.7.0', notes: '', url, id: '' });
    render(<UpdateBanner />);
    expect(screen.getByText('Нужна новая версия 0.7.0')).toBeTruthy();
    expect(screen.getByText('Скачайте и установите поверх: данные сохранятся.')).toBeTruthy();
    const link = screen.getByRole('link', { name: 'Скачать' });
    expect(link.getAttribute('href')).toBe(url);
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(screen.queryByRole('button')).toBeNull();
  });
});
